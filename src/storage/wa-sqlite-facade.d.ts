// Types for the JavaScript file system base class that the SQLite WebAssembly package ships
// without declarations. Only the methods the page file overrides are listed.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

  export class FacadeVFS extends VFS.Base {
    constructor(name: string, module: object);
    jOpen(filename: string | null, pFile: number, flags: number, pOutFlags: DataView): number;
    jClose(pFile: number): number;
    jDelete(filename: string, syncDir: number): number;
    jAccess(filename: string, flags: number, pResOut: DataView): number;
    jRead(pFile: number, pData: Uint8Array, iOffset: number): number;
    jWrite(pFile: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(pFile: number, size: number): number;
    jFileSize(pFile: number, pSize64: DataView): number;
  }
}
