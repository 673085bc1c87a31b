import { Ops } from "@pelagon/protocol";
import type { ComponentType, ReactNode } from "react";
import {
  AddCircleIcon,
  BlockIcon,
  DeleteIcon,
  EditIcon,
  HiddenIcon,
  MoreIcon,
  OpenOutsideIcon,
  PinIcon,
  QrcodeIcon,
  RemoveCircleIcon,
  ScanIcon,
  UnfollowIcon,
  VisibleIcon,
  WriteIcon,
  type IconProps,
} from "../common/icons";
import { MyBottomSheetAction, showMyBottomSheet } from "./myBottomSheet";
import { getPrivacyService } from "../locator";
import { isUsable } from "../platform/permissions";
import { Global } from "../common/global";
import { Http } from "../common/http";
import { hasNetwork, isOffline } from "../common/reach";
import { MyOverlay } from "../common/myOverlay";
import { href, type Href } from "../common/routeTable";
import { sleep } from "../common/sleep";

export interface AppBarActionOptions {
  done?: (value?: string) => void;
  isBlacklist?: boolean;
  isFollowing?: boolean;
  isHide?: boolean;
  isManage?: boolean;
  isMine?: boolean;
  isTop?: boolean;
}


function entry(title: string, value: string, icon: ComponentType<IconProps>, iconSize: number): MyBottomSheetAction {
  return new MyBottomSheetAction({ title, value, icon, iconSize, fontSize: 15 });
}

export function userMenu(o: AppBarActionOptions): MyBottomSheetAction[] {
  const out: MyBottomSheetAction[] = [];
  if (o.isFollowing) out.push(entry("取消关注", "unfollow", UnfollowIcon, 18));
  out.push(
    o.isBlacklist
      ? entry("移出黑名单", "removeFromBlacklist", RemoveCircleIcon, 20)
      : entry("加入黑名单", "addToBlacklist", BlockIcon, 20),
  );
  return out;
}

export function bookMenu(o: AppBarActionOptions): MyBottomSheetAction[] {
  return [
    entry("修改", "modify", EditIcon, 16),
    entry(o.isTop ? "取消置顶" : "置顶", "top", PinIcon, 16),
    entry("删除", "delete", DeleteIcon, 14),
  ];
}

export function noteMenu(o: AppBarActionOptions): MyBottomSheetAction[] {
  const pin = o.isTop ? entry("取消置顶", "untop", PinIcon, 16) : entry("置顶", "top", PinIcon, 16);
  if (!o.isMine) return [pin];
  return [
    pin,
    o.isHide ? entry("公开（所有人可见）", "public", VisibleIcon, 12) : entry("隐藏（仅自己可见）", "hide", HiddenIcon, 14),
    entry("删除", "delete", DeleteIcon, 14),
  ];
}

export function batchMenu(): MyBottomSheetAction[] {
  return [entry("删除全部图书", "delete", DeleteIcon, 14)];
}

/** The scan button: login, camera permission, the scan screen, then the server says where to go. */
export async function scanFlow(): Promise<void> {
  if (!(await Global.isLogin())) return;
  const state = await getPrivacyService().requestPermission("camera");
  if (!isUsable(state)) return;
  const res = await Global.pushPage(href("/scan"));
  const result = res?.result;
  if (result === undefined) return;
  await sleep(100);
  const isQrcode = res?.isQrcode === true;
  // offline the local copy of the library answers, and nothing else is tried
  const offline = async () => (await import("../service/libraryCopy")).scanOffline(result, isQrcode);
  if (!hasNetwork()) return offline();
  const reply = await Http.instance.getWithToken(Ops.scanGet, { result, isQrcode: isQrcode ? "true" : "false" });
  if (reply === undefined && isOffline()) return offline();
  const path = reply?.data.path;
  if (!path) return;
  await sleep(100);
  void Global.pushLocation(path);
}

/** What the "indexMore" menu does with a chosen row. */
export async function openMenuPath(path: Href): Promise<void> {
  MyOverlay.instance.hideMenu();
  if (path === href("/contact/us")) {
    void Global.pushPage(path);
    return;
  }
  if (await Global.isLogin()) void Global.pushPage(path);
}

async function sheet(actions: MyBottomSheetAction[], done?: (value?: string) => void) {
  const value = await showMyBottomSheet(actions);
  if (value !== undefined) done?.(value);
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
        return <IconButton key={key} label="扫码" icon={ScanIcon} size={20} onClick={() => void scanFlow()} />;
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
            onClick={() => MyOverlay.instance.showMenu((path) => void openMenuPath(path))}
          />
        );
      case "userMore":
        return <IconButton key={key} label="更多" icon={MoreIcon} size={25} onClick={() => void sheet(userMenu(opts), opts.done)} />;
      case "bookMore":
        return <IconButton key={key} label="更多" icon={MoreIcon} size={25} onClick={() => void sheet(bookMenu(opts), opts.done)} />;
      case "noteMore":
        return <IconButton key={key} label="更多" icon={MoreIcon} size={25} onClick={() => void sheet(noteMenu(opts), opts.done)} />;
      case "bookDeleteMore":
        return <IconButton key={key} label="更多" icon={MoreIcon} size={25} onClick={() => void sheet(batchMenu(), opts.done)} />;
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
