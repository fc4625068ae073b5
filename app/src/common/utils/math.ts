import { md5 } from "js-md5";

export class IMath {
  /** MD5 of the text's UTF-8 bytes, 32 lowercase hex characters. */
  static md5String(text: string): string {
    return md5(text);
  }
}
