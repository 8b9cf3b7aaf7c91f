import { inflateSync } from 'node:zlib';

/**
 * The text that a PDF's content streams show, for the browser tests to read a downloaded
 * report: compressed streams are inflated and the hex strings of their text arrays decoded.
 * Enough for PDFs written with the standard fonts; not a general PDF reader.
 */
export function pdfText(pdf: Buffer): string {
  const source = pdf.toString('latin1');
  const out: string[] = [];
  for (const match of source.matchAll(/stream\r?\n([\s\S]*?)\r?\n?endstream/g)) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(match[1]!, 'latin1')).toString('latin1');
    } catch {
      content = match[1]!;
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
