import { Type, type Static } from "typebox";
import { Text } from "./fields";

/** `result`: the decoded text; `isQrcode`: "true" for a QR code, "false" for a bar code. */
export const ScanQuerySchema = Type.Object({
  result: Text(512),
  isQrcode: Type.Optional(Type.Union([Type.Literal("true"), Type.Literal("false")])),
});
export type ScanQuery = Static<typeof ScanQuerySchema>;

/** The route the app opens for what was scanned, with its query string. */
export const ScanResultSchema = Type.Object({ path: Type.String() });

/** `qrcode`: the text to encode, opaque to the app; `intro`: shown under the code. */
export const QrcodeMapSchema = Type.Object({ qrcode: Type.String(), intro: Type.String() });

/** `user`: the personal code; `borrow`: the borrowing code. */
export const QrcodesSchema = Type.Object({ user: QrcodeMapSchema, borrow: QrcodeMapSchema });

export const BorrowQrcodeSchema = Type.Object({ qrcode: Type.String() });
