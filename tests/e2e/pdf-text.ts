import { inflateSync } from 'node:zlib';

/**
 * The text that a PDF's content streams show, for the browser tests to read a downloaded
 * report: compressed streams are inflated and the hex strings of their text arrays decoded.
 * Enough for PDFs written with the standard fonts; not a general PDF reader.
 */
export function pdfText(pdf: Buffer): string {
  const out: string[] = [];
  for (const stream of streams(pdf)) {
    let content: string;
    try {
      content = inflateSync(stream).toString('latin1');
    } catch {
      content = stream.toString('latin1');
    }
    for (const array of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      out.push(
        [...array[1]!.matchAll(/<([0-9a-fA-F]*)>/g)]
          .map((hex) => Buffer.from(hex[1]!, 'hex').toString('latin1'))
          .join(''),
      );
    }
  }
  return out.join(' ').replace(/\s+/g, ' ');
}

/**
 * Each stream's bytes, as long as its dictionary's /Length says. Compressed data may itself end
 * in a line break, so the end cannot be told from the "endstream" that follows; the search for
 * it is only for a length given by reference.
 */
function streams(pdf: Buffer): Buffer[] {
  const source = pdf.toString('latin1');
  const found: Buffer[] = [];
  for (const match of source.matchAll(/<<((?:(?!>>\s*stream)[\s\S])*?)>>\s*stream\r?\n/g)) {
    const start = match.index + match[0].length;
    const length = /\/Length (\d+)(?!\d| \d+ R)/.exec(match[1]!);
    if (length) {
      found.push(pdf.subarray(start, start + Number(length[1])));
      continue;
    }
    const end = source.indexOf('endstream', start);
    found.push(pdf.subarray(start, source[end - 1] === '\n' ? end - 1 : end));
  }
  return found;
}
