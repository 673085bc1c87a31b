import type { OssSignature } from "@pelagon/protocol";
import { Refusal } from "../../errors";
import type { Settings } from "../../settings";
import { checkConditions, keyPrefixOf, parsePolicy, signatureMatches, StorageError, uploadPolicy, type PolicyDocument } from "./policy";
import { imageTypeOf, isUploadRange, ownerOfKey, pathOfKey, uploadDir, type KeyOwner } from "./store";

type StorageSettings = Pick<Settings, "ossAccessKeyId" | "ossAccessKeySecret" | "ossMaxBytes" | "ossPublicUrl">;

/** The app's upload policy for the user's folder of the range ("user" or "book"). */
export function signUpload(settings: StorageSettings, userId: number, rangeText: string | undefined): OssSignature {
  const range = (rangeText ?? "").trim();
  if (!isUploadRange(range)) throw new Refusal("不支持的图片类型");
  const dir = uploadDir(range, userId);
  const signed = uploadPolicy(settings.ossAccessKeySecret, dir, settings.ossMaxBytes);
  return {
    dir,
    policy: signed.policy,
    accessid: settings.ossAccessKeyId,
    signature: signed.signature,
    host: settings.ossPublicUrl,
    expire: Math.floor(signed.expiresAt.getTime() / 1000),
  };
}

export const invalidUpload = (message: string) => new StorageError(400, "InvalidArgument", message);

export interface CheckedForm {
  key: string;
  doc: PolicyDocument;
  owner: KeyOwner;
}

/** The checks that need only the form fields, made before the file is read. */
export function checkUploadForm(settings: StorageSettings, storeRoot: string, fields: ReadonlyMap<string, string>): CheckedForm {
  const key = fields.get("key") ?? "";
  if (key === "") throw invalidUpload("The form has no key field.");
  const policy = fields.get("policy");
  if (policy === undefined || policy === "") {
    throw new StorageError(403, "AccessDenied", "Anonymous access is forbidden for this operation.");
  }
  const accessId = fields.get("ossaccesskeyid") ?? "";
  const signature = fields.get("signature") ?? "";
  if (accessId === "" || signature === "") throw invalidUpload("The form has a policy but no OSSAccessKeyId or Signature field.");
  if (accessId !== settings.ossAccessKeyId) {
    throw new StorageError(403, "InvalidAccessKeyId", "The OSS Access Key Id you provided does not exist in our records.");
  }
  if (!signatureMatches(settings.ossAccessKeySecret, policy, signature)) {
    throw new StorageError(
      403,
      "SignatureDoesNotMatch",
      "The request signature we calculated does not match the signature you provided. Check your key and signing method.",
    );
  }
  const doc = parsePolicy(policy);
  checkConditions(doc, { fields, size: null });
  // every policy this server signs binds the key to one user's folder; one that does not is no use
  const prefix = keyPrefixOf(doc);
  if (prefix === null || ownerOfKey(prefix) === null) {
    throw new StorageError(403, "AccessDenied", "Invalid according to Policy: the key is not bound to a folder.");
  }
  pathOfKey(storeRoot, key);
  const owner = ownerOfKey(key);
  if (owner === null) throw new StorageError(400, "InvalidObjectName", "The specified object is not valid.");
  return { key, doc, owner };
}

/** The file part must say it is a picture before it is read. */
export function checkUploadType(mimetype: string): void {
  if (!mimetype.toLowerCase().startsWith("image/")) throw invalidUpload("Only pictures can be uploaded.");
}

/** The file as read: within the policy's size range and a picture by its own bytes; its content type. */
export function checkUploadedFile(form: CheckedForm, fields: ReadonlyMap<string, string>, bytes: Buffer): string {
  checkConditions(form.doc, { fields, size: bytes.length });
  const contentType = imageTypeOf(bytes);
  if (contentType === null) throw invalidUpload("The file is not a PNG, JPEG, GIF or WebP picture.");
  return contentType;
}
