/**
 * The `curl` examples of the open look-up API, one per call, as the API page and the README show
 * them. Each example is a request; its command line is written from it for a given server address.
 */
export interface ApiExample {
  title: string;
  /** What the call does, one or two sentences. */
  note: string;
  method: 'GET' | 'POST';
  /** Path and query, from `/api/v1/`. */
  path: string;
  headers?: Readonly<Record<string, string>>;
  /** A body sent inline. */
  body?: string;
  /** A body read from a file: its name in the command, and what the file holds. */
  file?: { name: string; content: string };
  /** Where the answer is written, when it is a file. */
  output?: string;
}

/** Stands for the caller's own key in the examples. */
export const KEY_PLACEHOLDER = '$ORVANTA_API_KEY';

export const API_EXAMPLES: readonly ApiExample[] = [
  {
    title: '单点查询',
    note: '成都市区一点的 PGA、Tg 与三张地震动参数表，与 App 的“查询”结果相同。不带密钥即可调用。',
    method: 'GET',
    path: '/api/v1/zoning?lat=30.66&lon=104.07',
  },
  {
    title: '单点查询：带密钥与计算参数',
    note: '提高一档、就高取值半径 0（即 0.1 千米）、K1 取 3.0，坐标为高德（GCJ-02）坐标；带 API 密钥可获得更高的调用频率。',
    method: 'GET',
    path: '/api/v1/zoning?lat=30.657&lon=104.066&crs=gcj02&raise=true&radius=0&k1=3',
    headers: { 'X-API-Key': KEY_PLACEHOLDER },
  },
  {
    title: '设计反应谱',
    note: 'Ⅲ 类场地、罕遇地震动的反应谱曲线上的点 [周期 T（s），谱值（g）]。',
    method: 'GET',
    path: '/api/v1/spectrum?lat=30.66&lon=104.07&siteClass=III&level=rare',
  },
  {
    title: '批量查询（JSON）',
    note: '一次最多 10000 个点，每行保留自己的编号；出错的行只在该行给出 error。',
    method: 'POST',
    path: '/api/v1/zoning/batch?tables=false',
    headers: { 'Content-Type': 'application/json' },
    body: '{"points":[{"id":"ZK1","lat":30.66,"lon":104.07},{"id":"ZK2","lat":31.23,"lon":121.47}]}',
  },
  {
    title: '批量查询（CSV 文件）',
    note: 'CSV 首行为列名 id,lat,lon（或 编号,纬度,经度）；按 Accept 返回 CSV（带 BOM，可直接用 Excel 打开）。',
    method: 'POST',
    path: '/api/v1/zoning/batch',
    headers: { 'Content-Type': 'text/csv', Accept: 'text/csv' },
    file: { name: 'points.csv', content: '编号,纬度,经度\nZK1,30.66,104.07\nZK2,31.23,121.47\n' },
    output: 'result.csv',
  },
  {
    title: '沿线查询',
    note: '沿路线每 1 千米取点，给出 PGA 与 Tg 不变的各路段（起止里程）及全线最高值。',
    method: 'POST',
    path: '/api/v1/zoning/route?spacing=1&tables=false',
    headers: { 'Content-Type': 'application/json' },
    body: '{"type":"LineString","coordinates":[[104.07,30.66],[105.5,30.1],[106.55,29.56]]}',
  },
  {
    title: '省级行政区划',
    note: '列出省级行政区划及其代码，自此可逐级向下查询。',
    method: 'GET',
    path: '/api/v1/divisions',
  },
  {
    title: '行政区划',
    note: '区划的名称、上级与下级区划；选到底（乡镇，或没有下级的区县）时给出与 App 地区选择相同的区划参数。',
    method: 'GET',
    path: '/api/v1/divisions/510104017',
  },
  {
    title: '抗震设计参数',
    note: '按 GB 50011 给出设防烈度、设计基本地震加速度、设计地震分组，Ⅱ 类场地多遇地震、阻尼比 0.05 的 αmax、设计特征周期及指定周期处的地震影响系数 α；不给 periods 时为 0～6 s 每 0.01 s 一点的曲线。',
    method: 'GET',
    path: '/api/v1/design?lat=30.66&lon=104.07&siteClass=II&level=frequent&damping=0.05&periods=0,0.1,0.5,1,6',
  },
  {
    title: '按钻孔计算场地类别',
    note: '由各土层的层厚（m）与剪切波速（m/s）求覆盖层厚度、计算深度 d0、等效剪切波速 vse 与场地类别；最后一层可不给层厚。',
    method: 'POST',
    path: '/api/v1/site-class',
    headers: { 'Content-Type': 'application/json' },
    body: '{"layers":[{"thickness":2,"vs":130},{"thickness":5.5,"vs":200},{"thickness":8,"vs":240},{"thickness":12,"vs":310},{"thickness":20,"vs":520},{"vs":800}]}',
  },
];

/** Quotes a word for a POSIX shell where needed: single quotes, or double quotes around a `$` name. */
function shellWord(word: string): string {
  if (/^[A-Za-z0-9_./:@=-]+$/.test(word)) {
    return word;
  }
  if (word.includes('$') && !/["\\`]/.test(word)) {
    return `"${word}"`;
  }
  return `'${word.replace(/'/g, "'\\''")}'`;
}

/** The example as one `curl` command line against the server at `base` (scheme and host). */
export function curlCommand(example: ApiExample, base: string): string {
  const words = ['curl'];
  if (example.method === 'POST') {
    words.push('-X', 'POST');
  }
  words.push(shellWord(`${base}${example.path}`));
  for (const [name, value] of Object.entries(example.headers ?? {})) {
    words.push('-H', shellWord(`${name}: ${value}`));
  }
  if (example.body !== undefined) {
    words.push('-d', shellWord(example.body));
  }
  if (example.file) {
    words.push('--data-binary', `@${example.file.name}`);
  }
  if (example.output) {
    words.push('-o', example.output);
  }
  return words.join(' ');
}

/** The scheme and host of the backend the app talks to, from its service address. */
export function apiBase(apiUrl: string): string {
  try {
    return new URL(apiUrl).origin;
  } catch {
    return 'http://localhost:8100';
  }
}
