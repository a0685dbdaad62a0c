import { provideConsoleIcons } from './app/icons';

/** Providers every unit test gets: the console's icons, as the app registers them at start. */
const providers = [provideConsoleIcons()];

export default providers;
