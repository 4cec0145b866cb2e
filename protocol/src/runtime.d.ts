// The only runtime globals this package may use: both browsers and Node have them.
// Declared here instead of pulling in the DOM or Node type libraries, which would allow more.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare function btoa(data: string): string;
