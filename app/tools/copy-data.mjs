// Copies the bundled zoning dataset (the repository's data/ folder, which the data tools write and the
// backend reads) into the app's workspace, where the Angular build serves it under assets/data/.
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const from = path.join(here, '..', '..', 'data');
const to = path.join(here, '..', 'src', 'generated', 'data');
rmSync(to, { recursive: true, force: true });
cpSync(from, to, { recursive: true });
