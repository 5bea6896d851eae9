// Settings fixed at build time, replaced by vite's `define` (see vite.config.ts).
declare const __MAP_TILES__: string;
declare const __MAP_ATTRIBUTION__: string;
