import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Bootstrap Icons imported with "?raw" are reduced to their drawing at build time: the
 * wrapper, its attributes and the white space go, since the app wraps the drawing itself.
 */
export function iconDrawings(): Plugin {
  return {
    name: 'icon-drawings',
    enforce: 'pre',
    load(id) {
      const [file, query] = id.split('?');
      if (query !== 'raw' || !file || !/bootstrap-icons[\\/]icons[\\/][\w-]+\.svg$/.test(file))
        return null;
      const drawing = readFileSync(file, 'utf8')
        .replace(/^[\s\S]*?<svg[^>]*>/, '')
        .replace(/<\/svg>\s*$/, '')
        .replace(/\s+/g, ' ')
        .replace(/>\s+</g, '><')
        .trim();
      return `export default ${JSON.stringify(drawing)};`;
    },
  };
}
