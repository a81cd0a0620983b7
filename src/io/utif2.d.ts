// The parts of the TIFF decoding library and of its zlib dependency used here.
declare module 'utif2' {
  export interface IFD {
    [tag: string]: unknown;
    width?: number;
    height?: number;
    data?: Uint8Array;
    isLE?: boolean;
  }
  export function decodeImage(buffer: ArrayBuffer, ifd: IFD, ifds?: IFD[]): void;
  export function toRGBA8(ifd: IFD): Uint8Array;
}
declare module 'pako' {
  export function inflateRaw(data: Uint8Array): Uint8Array;
}
