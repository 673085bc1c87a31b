import { escapeHtml } from "../html";

/** The two policy pages the app opens in its web view. Plain HTML, readable on a phone. */

export interface PolicyPageInput {
  contactEmail: string;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .meta { color: #888; font-size: 13px; }
  @media (prefers-color-scheme: dark) { body { color: #ddd; background: #121212; } .meta { color: #999; } }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function serviceAgreementHtml({ contactEmail }: PolicyPageInput): string {
  const contact = escapeHtml(contactEmail);
  return page(
    "服务协议 - Pelagon",
    `<h1>Pelagon 服务协议</h1>
<p class="meta">生效日期：以您首次使用本应用之日为准</p>
<p>欢迎使用 Pelagon。Pelagon 是一款帮助您管理个人家庭藏书的应用：登记图书、设置阅读状态、整理书架与分类、记录借阅和撰写读书笔记。使用本应用即表示您已阅读并同意本协议。</p>
<h2>一、账号</h2>
<ul>
<li>您可以使用邮箱验证码登录；未注册的邮箱或手机号在首次验证码登录时将自动注册账号。</li>
<li>请妥善保管您的账号和密码，不要把验证码告诉他人。通过您的账号进行的操作视为您本人的操作。</li>
<li>您可以随时在“我的信息”中注销账号，注销后账号及相关数据将被删除且无法恢复。</li>
</ul>
<h2>二、您的内容</h2>
<ul>
<li>您登记的图书、笔记和评论归您所有，您对其内容负责。</li>
<li>请勿发布违法、侵权、骚扰他人或与图书无关的广告内容；对违反本协议的内容，我们可以删除，情节严重的可以限制账号使用。</li>
<li>公开的笔记和评论可以被其他用户看到，请在发布前确认。</li>
</ul>
<h2>三、借阅</h2>
<p>应用中的借阅记录只是帮助您和朋友记住书借给了谁。图书的实际借出、归还和遗失由双方自行协商，Pelagon 不对书籍本身承担责任。</p>
<h2>四、服务的变更与中断</h2>
<p>我们会尽力保持服务稳定，但可能因维护、升级或不可抗力暂停服务。重要变更会在应用内告知。</p>
<h2>五、隐私</h2>
<p>我们如何处理您的信息，请阅读《隐私政策》。</p>
<h2>六、联系我们</h2>
<p>对本协议有任何疑问，请发送邮件至 <a href="mailto:${contact}">${contact}</a>。</p>`,
  );
}

export function privacyPolicyHtml({ contactEmail }: PolicyPageInput): string {
  const contact = escapeHtml(contactEmail);
  return page(
    "隐私政策 - Pelagon",
    `<h1>Pelagon 隐私政策</h1>
<p class="meta">生效日期：以您首次使用本应用之日为准</p>
<p>我们重视您的隐私。本政策说明 Pelagon 保存哪些信息、为什么保存，以及您如何管理和删除它们。</p>
<h2>一、我们保存的信息</h2>
<ul>
<li><b>账号信息</b>：账号名、昵称、头像、个性签名，以及您设置的密码（仅保存经过不可逆加密处理后的结果，我们无法看到您的密码）。</li>
<li><b>邮箱和手机号</b>：用于登录、接收验证码和找回账号。</li>
<li><b>设备标识</b>：应用为每台设备生成或读取的标识，用于保持登录状态和防止验证码被滥用。</li>
<li><b>图书和笔记</b>：您登记的图书、阅读状态、书架、分类、借阅记录、读书笔记、点赞和评论。</li>
</ul>
<h2>二、验证码</h2>
<p>登录验证码通过电子邮件发送到您填写的邮箱，5分钟内有效。我们只保存验证码的加密摘要，用完即失效。</p>
<h2>三、信息的使用和分享</h2>
<ul>
<li>这些信息只用于向您提供本应用的功能，我们不会出售您的个人信息。</li>
<li>其他用户能看到您的昵称、头像、账号名和您公开的笔记；能否通过账号、手机号或邮箱搜索到您，由您在“搜索我的方式”中决定。</li>
<li>扫描 ISBN 时，我们会向公开的图书资料服务查询该 ISBN 对应的书名、作者等信息，查询中不包含您的个人信息。</li>
</ul>
<h2>四、保存和删除</h2>
<p>您的信息保存在 Pelagon 的服务器上，直到您删除它们。您可以随时修改或删除图书和笔记；在“我的信息”中选择“注销账号”后，您的账号及所有相关数据将被永久删除。</p>
<h2>五、权限</h2>
<p>应用仅在您使用相应功能时请求相机（扫描条码）和相册（选择或保存图片）权限，您可以随时在系统设置中关闭。</p>
<h2>六、联系我们</h2>
<p>如对本政策或您的个人信息有任何疑问，或需要我们协助删除数据，请发送邮件至 <a href="mailto:${contact}">${contact}</a>。</p>`,
  );
}
