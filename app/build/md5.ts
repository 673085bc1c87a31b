import blueimpMd5 from "blueimp-md5";

/** A lone surrogate half, which has no UTF-8 form. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * What the app's bundle has in place of the protocol's MD5 library, which is twice the size: the
 * same lower-case hex digest of a text's UTF-8 bytes. The smaller one throws on a lone surrogate
 * half; it is taken as U+FFFD, as a browser's own UTF-8 encoder does.
 */
export function md5(text: string): string {
  return blueimpMd5(text.replace(LONE_SURROGATE, "\uFFFD"));
}
