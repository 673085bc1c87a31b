import { createHmac } from "node:crypto";

/**
 * The provider's percent-encoding: RFC 3986, so only letters, digits and "-_.~" stay as they are.
 * encodeURIComponent also leaves "!'()*" alone, which the provider encodes.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The parameters sorted by name and encoded, Signature left out. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((name) => name !== "Signature")
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name] ?? "")}`)
    .join("&");
}

/** Signature 1.0 of an RPC call: HMAC-SHA1 under the secret followed by "&", in Base64. */
export function rpcSignature(method: "GET" | "POST", params: Record<string, string>, secret: string): string {
  const toSign = `${method}&${percentEncode("/")}&${percentEncode(canonicalQuery(params))}`;
  return createHmac("sha1", secret + "&").update(toSign).digest("base64");
}
