// The vendor's signature library ships no types: the part the tests use.
declare module 'tls-sig-api-v2' {
  export class Api {
    constructor(sdkappid: number, key: string);
    genUserSig(userid: string, expire: number): string;
    _hmacsha256(
      identifier: string,
      currTime: number | string,
      expire: number | string,
      base64UserBuf: string | null,
    ): string;
  }
}
