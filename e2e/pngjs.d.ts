// The part of pngjs the browser tests use: reading and writing whole PNG files.
declare module 'pngjs' {
  export interface PngPicture {
    width: number;
    height: number;
    data: Buffer;
  }
  export const PNG: {
    sync: {
      read(buffer: Buffer): PngPicture;
      write(picture: PngPicture): Buffer;
    };
  };
}
