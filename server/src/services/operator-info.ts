import { readFileSync } from "node:fs";
import { Type, type Static } from "typebox";
import { Compile } from "typebox/compile";
import { AppInfoEntrySchema, type AppInfo, type AppInfoEntry } from "@pelagon/protocol";
import { SettingsError, type Settings } from "../settings";

const Address = Type.String();

/** The operator information file: what the contact page shows besides the app's own settings. */
export const OperatorInfoFileSchema = Type.Object(
  {
    logo: Type.Optional(Type.Union([Address, Type.Null()])),
    intro: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    contactInfo: Type.Optional(Type.Array(AppInfoEntrySchema)),
    useInfo: Type.Optional(Type.Array(AppInfoEntrySchema)),
  },
  { additionalProperties: false },
);
export type OperatorInfoFile = Static<typeof OperatorInfoFileSchema>;

const fileCheck = Compile(OperatorInfoFileSchema);

/** A web address, one of this server's paths ("/…"), or one without its scheme ("//…"). */
function isAddress(text: string): boolean {
  if (text.startsWith("/")) return !/\s/.test(text);
  try {
    const u = new URL(text);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/** This server's paths are written under its public address, so they also work from elsewhere. */
function resolve(address: string, publicUrl: string): string {
  return address.startsWith("/") && !address.startsWith("//") ? publicUrl + address : address;
}

function problemsOf(info: OperatorInfoFile): string[] {
  const problems: string[] = [];
  if (info.logo && !isAddress(info.logo)) problems.push(`/logo must be an http(s) address or a path starting with "/"`);
  for (const list of ["contactInfo", "useInfo"] as const) {
    (info[list] ?? []).forEach((entry, i) => {
      for (const key of ["qrcodeImg", "url"] as const) {
        const value = entry[key];
        if (value !== undefined && value !== "" && !isAddress(value)) {
          problems.push(`/${list}/${i}/${key} must be an http(s) address or a path starting with "/"`);
        }
      }
      // a tap copies the subtitle when there is nothing to open
      if (!entry.qrcodeImg && !entry.url && !entry.subTitle) {
        problems.push(`/${list}/${i} needs a subTitle, url or qrcodeImg`);
      }
    });
  }
  return problems;
}

/** Reads and checks the operator information file; a bad file stops the start with its reason. */
export function loadOperatorInfo(settings: Settings): AppInfo {
  const file = settings.operatorInfoFile;
  const fail = (why: string) => new SettingsError(`OPERATOR_INFO_FILE ${file}: ${why}`);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw fail(`cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    throw fail(`is not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  const schemaProblems = [...fileCheck.Errors(value)]
    .filter((e) => e.keyword !== "additionalProperties")
    // a key the file format does not have is checked against a schema of false
    .map((e) => `${e.instancePath || "/"} ${e.message === "schema is false" ? "is not a known key" : e.message}`)
    .slice(0, 3);
  if (schemaProblems.length > 0) throw fail(schemaProblems.join("; "));
  const info = value as OperatorInfoFile;
  const problems = problemsOf(info);
  if (problems.length > 0) throw fail(problems.slice(0, 3).join("; "));

  const entries = (list: AppInfoEntry[] | undefined) =>
    JSON.stringify(
      (list ?? []).map((entry) => ({
        ...entry,
        ...(entry.qrcodeImg ? { qrcodeImg: resolve(entry.qrcodeImg, settings.publicUrl) } : {}),
        ...(entry.url ? { url: resolve(entry.url, settings.publicUrl) } : {}),
      })),
    );
  return {
    intro: info.intro ?? null,
    logo: info.logo ? resolve(info.logo, settings.publicUrl) : null,
    contactInfo: entries(info.contactInfo),
    useInfo: entries(info.useInfo),
  };
}
