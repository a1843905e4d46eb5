// The part of jszip's API the window uses. Its own types pull in Node's globals, which the shared code and
// the window must not see, so their configs map "jszip" here.
declare class JSZip {
  file(path: string, data: Uint8Array, options?: { createFolders?: boolean }): this;
  generateAsync(options: {
    type: "uint8array";
    compression?: "STORE" | "DEFLATE";
    compressionOptions?: { level: number };
  }): Promise<Uint8Array>;
}
export default JSZip;
