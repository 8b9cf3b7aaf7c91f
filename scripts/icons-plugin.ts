import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** An icon file's drawing: its content without the <svg> wrapper and the white space. */
export function iconDrawing(file: string): string {
  return file
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/\s+/g, ' ')
    .replace(/>\s+</g, '><')
    .trim();
}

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
      return `export default ${JSON.stringify(iconDrawing(readFileSync(file, 'utf8')))};`;
    },
  };
}
