// Builds the app (app/dist) and the compiled server (server/dist).
//   node scripts/build.mjs              both, always
//   node scripts/build.mjs --if-stale   only those whose sources changed since their last build
// Each is built into a scratch folder and renamed into place, under a lock, so a server that runs
// meanwhile never sees half a build and two starts in one checkout do not build over each other.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const LOCK = path.join(ROOT, "node_modules", ".pelagon-build.lock");
const STAMP = ".build-stamp";
const onlyStale = process.argv.includes("--if-stale");

const shared = ["protocol/src", "protocol/package.json", "package-lock.json"];
const targets = [
  {
    name: "app",
    out: "app/dist",
    inputs: ["app/src", "app/public", "app/build", "app/index.html", "app/vite.config.ts", "app/package.json", ...shared],
    run: (dir) => run("npm", ["run", "build", "-w", "app", "--", "--outDir", dir, "--emptyOutDir"]),
  },
  {
    name: "server",
    out: "server/dist",
    inputs: ["server/src", "server/build.mjs", "server/package.json", ...shared],
    run: (dir) => run(process.execPath, [path.join(ROOT, "server/build.mjs"), dir]),
  },
];

function run(command, args) {
  const r = spawnSync(command, args, { cwd: ROOT, stdio: "inherit" });
  if (r.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

function filesOf(entry) {
  const full = path.join(ROOT, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full).sort().flatMap((name) => filesOf(path.join(entry, name)));
}

/** A digest of the sources' names and contents: a checkout or a touch alone rebuilds nothing. */
function digest(inputs) {
  const hash = createHash("sha256");
  for (const file of inputs.flatMap(filesOf)) hash.update(file + "\0").update(readFileSync(path.join(ROOT, file))).update("\0");
  return hash.digest("hex");
}

function stampOf(out) {
  try {
    return readFileSync(path.join(ROOT, out, STAMP), "utf8").trim();
  } catch {
    return "";
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/** Waits for another build of this checkout to end; a lock whose builder died is taken over. */
async function lock() {
  mkdirSync(path.dirname(LOCK), { recursive: true });
  let told = false;
  for (;;) {
    try {
      const fd = openSync(LOCK, "wx");
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(LOCK, { force: true });
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    const holder = Number(readFileSync(LOCK, { encoding: "utf8", flag: "r" }) || "0");
    if (holder > 0 && !alive(holder)) {
      rmSync(LOCK, { force: true });
      continue;
    }
    if (!told) console.log(`waiting for the build of process ${holder || "?"} to end…`);
    told = true;
    await new Promise((r) => setTimeout(r, 250));
  }
}

const unlock = await lock();
try {
  for (const t of targets) {
    // worked out inside the lock: a build that another start just finished counts
    const sum = digest(t.inputs);
    if (onlyStale && stampOf(t.out) === sum) continue;
    console.log(`building the ${t.name}…`);
    const out = path.join(ROOT, t.out);
    const scratch = `${out}.new-${process.pid}`;
    const old = `${out}.old-${process.pid}`;
    rmSync(scratch, { recursive: true, force: true });
    t.run(scratch);
    writeFileSync(path.join(scratch, STAMP), sum + "\n");
    if (existsSync(out)) renameSync(out, old);
    renameSync(scratch, out);
    rmSync(old, { recursive: true, force: true });
  }
} finally {
  unlock();
}
