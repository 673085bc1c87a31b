// Screenshots of the first screens at the phone viewport, light and dark, for a look by eye.
// Run against a built app: BASE=http://127.0.0.1:8090/ SERVER_LOG=/tmp/server.log node app/scripts/shoot-screens.mjs
// With SERVER_LOG (the API server's output, where development codes are printed) it also logs in.
import { readFileSync } from "node:fs";
import { chromium } from "@playwright/test";

const base = process.env.BASE ?? "http://localhost:4173/";
const out = process.env.OUT ?? "/tmp/shots";
const serverLog = process.env.SERVER_LOG;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });

function latestCode(target) {
  const lines = readFileSync(serverLog, "utf8").split("\n").filter((l) => l.includes("dev-code") && l.includes(target));
  const m = /\b(\d{4})\b/.exec(lines.at(-1) ?? "");
  return m?.[1];
}

for (const scheme of ["light", "dark"]) {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    colorScheme: scheme,
    locale: "zh-CN",
  });
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.log("pageerror", e.message));
  const shot = (name) => page.screenshot({ path: `${out}/${scheme}-${name}.png` });

  await page.goto(base);
  await page.waitForTimeout(800);
  await shot("1-consent");
  await page.getByRole("button", { name: "同意并接受" }).click();
  await page.waitForTimeout(1500);
  await shot("2-home");
  await page.getByRole("tab", { name: "分类" }).click();
  await page.waitForTimeout(300);
  await shot("3-category");
  await page.getByText("我的", { exact: true }).last().click();
  await page.waitForTimeout(800);
  await shot("4-account");
  await page.getByRole("button", { name: "立即登录", exact: true }).click();
  await page.waitForTimeout(800);
  await shot("5-login");
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.waitForTimeout(200);
  await shot("6-login-toast");

  if (serverLog) {
    const email = `reader-${scheme}@example.com`;
    await page.getByRole("radio", { name: "邮箱" }).click();
    await page.getByLabel("邮箱").fill(email);
    await page.getByRole("checkbox").click({ position: { x: 5, y: 5 } });
    await page.locator('[data-method="email"]').getByRole("button", { name: "发送验证码" }).click();
    await page.waitForTimeout(300);
    await shot("7-send-confirm");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await page.waitForTimeout(1500);
    await shot("8-countdown");
    const code = latestCode(email);
    await page.locator('[data-method="email"]').getByLabel("验证码").fill(code ?? "");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.waitForTimeout(400);
    await shot("9-login-success");
    await page.waitForTimeout(1500);
    await shot("10-account-user");
    await page.getByText("图书", { exact: true }).last().click();
    await page.getByRole("tab", { name: "图书" }).click();
    await page.waitForTimeout(1000);
    await shot("11-home-user");
    await page.getByRole("button", { name: /全部/ }).click();
    await page.waitForTimeout(300);
    await shot("12-status-sheet");
    await page.getByRole("button", { name: "在读" }).click();
    await page.getByPlaceholder("搜索图书").fill("三体");
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await page.waitForTimeout(600);
    await shot("13-home-search");
  } else {
    await page.getByRole("button", { name: "密码登录" }).click();
    await page.getByLabel("账号").fill("reader");
    await page.getByLabel("密码").fill("secret");
    await page.getByRole("checkbox").click({ position: { x: 5, y: 5 } });
    await page.waitForTimeout(1600);
    await shot("7-login-password");
  }
  await ctx.close();
}
await browser.close();
