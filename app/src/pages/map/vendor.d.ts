/** MapLibre's stylesheet, bundled as text into the map chunk and added to the page on first use. */
declare module 'maplibre-gl/dist/maplibre-gl.css' {
  const css: string;
  export default css;
}
