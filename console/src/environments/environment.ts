/**
 * Service addresses of the console. The defaults point at the backend that serves the console
 * (its own API and map tiles), so it works on an intranet without outside services.
 */
export interface ConsoleEnvironment {
  /** Backend base URL, path `/Veyrafield/public`. */
  apiUrl: string;
  /** Raster tile templates: `{T}` layer code, `{x}` `{y}` `{z}` tile, `{tk}` key. */
  tiandituTileUrls: string[];
  tiandituKey: string;
}

const origin =
  typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://localhost:8100';

export const environment: ConsoleEnvironment = {
  apiUrl: `${origin}/Veyrafield/public`,
  tiandituTileUrls: [`${origin}/tianditu/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}`],
  tiandituKey: '',
};
