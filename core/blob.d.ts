/**
 * The kernel holds photos as opaque bytes it never reads: it needs only their size and type.
 * Each side's runtime (the browser, Node) supplies the whole Blob, which this declaration merges into.
 */
interface Blob {
  readonly size: number;
  readonly type: string;
}
