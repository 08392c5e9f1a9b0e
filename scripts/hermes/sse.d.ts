// The recorded event stream, bundled as its bytes.
declare module '*.sse' {
  const bytes: Uint8Array;
  export default bytes;
}
