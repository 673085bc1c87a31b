import type { ComponentType, ReactNode } from "react";
import { AddCircleIcon, MoreIcon, OpenOutsideIcon, QrcodeIcon, ScanIcon, WriteIcon, type IconProps } from "../common/icons";
import { Global } from "../common/global";
import { href, type Href } from "../common/routeTable";

// what the buttons do comes with the first tap
const menus = () => import("./appBarMenus");

export interface AppBarActionOptions {
  done?: (value?: string) => void;
  isBlacklist?: boolean;
  isFollowing?: boolean;
  isHide?: boolean;
  isManage?: boolean;
  isMine?: boolean;
  isTop?: boolean;
}


function IconButton({
  label,
  icon: Icon,
  size,
  onClick,
}: {
  label: string;
  icon: ComponentType<IconProps>;
  size: number;
  onClick: () => void;
}) {
  return (
    <button type="button" className="app-bar-button" aria-label={label} onClick={onClick}>
      <Icon size={size} color="var(--appBarIconColor)" />
    </button>
  );
}

const ORDER = [
  "scan",
  "qrcode",
  "notes",
  "myNotes",
  "indexMore",
  "userMore",
  "bookMore",
  "noteMore",
  "bookDeleteMore",
  "switchUser",
  "openInBrowser",
] as const;

async function loginThenOpen(path: Href) {
  if (await Global.isLogin()) void Global.pushPage(path);
}

/** The controls at the right of an app bar, for the given keys, always in the same order. */
export function appBarActions(keys: readonly string[], opts: AppBarActionOptions = {}): ReactNode {
  const present = ORDER.filter((k) => keys.includes(k));
  return present.map((key) => {
    switch (key) {
      case "scan":
        return <IconButton key={key} label="扫码" icon={ScanIcon} size={20} onClick={() => void menus().then((m) => m.scanFlow())} />;
      case "qrcode":
        return (
          <IconButton key={key} label="借书码" icon={QrcodeIcon} size={22} onClick={() => void loginThenOpen(href("/qrcode"))} />
        );
      case "notes":
      case "myNotes":
        return (
          <IconButton key={key} label="写笔记" icon={WriteIcon} size={19} onClick={() => void loginThenOpen(href("/add/note"))} />
        );
      case "indexMore":
        return (
          <IconButton
            key={key}
            label="更多"
            icon={AddCircleIcon}
            size={21}
            onClick={() => void menus().then((m) => m.showHomeMenu())}
          />
        );
      case "userMore":
        return <IconButton key={key} label="更多" icon={MoreIcon} size={25} onClick={() => void menus().then((m) => m.sheet(m.userMenu(opts), opts.done))} />;
      case "bookMore":
        return <IconButton key={key} label="更多" icon={MoreIcon} size={25} onClick={() => void menus().then((m) => m.sheet(m.bookMenu(opts), opts.done))} />;
      case "noteMore":
        return <IconButton key={key} label="更多" icon={MoreIcon} size={25} onClick={() => void menus().then((m) => m.sheet(m.noteMenu(opts), opts.done))} />;
      case "bookDeleteMore":
        return <IconButton key={key} label="更多" icon={MoreIcon} size={25} onClick={() => void menus().then((m) => m.sheet(m.batchMenu(), opts.done))} />;
      case "openInBrowser":
        return <IconButton key={key} label="在浏览器中打开" icon={OpenOutsideIcon} size={21} onClick={() => opts.done?.()} />;
      case "switchUser":
        return (
          <button key={key} type="button" className="app-bar-text-button" onClick={() => opts.done?.()}>
            {opts.isManage ? "取消" : "管理"}
          </button>
        );
    }
    return null;
  });
}
