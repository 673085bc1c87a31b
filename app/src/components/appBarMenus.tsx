import { Ops } from "@pelagon/protocol";
import type { ComponentType } from "react";
import { PinIcon, SearchIcon, type IconProps } from "../common/icons";
import { BlockIcon, CategoryIcon, ContactIcon, DeleteIcon, EditIcon, HiddenIcon, RemoveCircleIcon, ShelfIcon, UnfollowIcon, VisibleIcon } from "../common/moreIcons";
import { MyBottomSheetAction, showMyBottomSheet } from "./myBottomSheet";
import { getPrivacyService } from "../locator";
import { isUsable } from "../platform/permissions";
import { Global } from "../common/global";
import { Http } from "../common/http";
import { hasNetwork, isOffline } from "../common/reach";
import { MyOverlay, type MenuRow } from "../common/myOverlay";
import { href, type Href } from "../common/routeTable";
import { sleep } from "../common/sleep";
import type { AppBarActionOptions } from "./appBarActions";

/**
 * What the app bar's buttons do once tapped: the menus of the more buttons, the scan flow and the
 * home menu's rows. Fetched with the first tap, so the first download carries only the buttons.
 */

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

export async function sheet(actions: MyBottomSheetAction[], done?: (value?: string) => void) {
  const value = await showMyBottomSheet(actions);
  if (value !== undefined) done?.(value);
}

/** The rows of the home screen's "indexMore" menu. */
export const homeMenuRows: readonly MenuRow[] = [
  { title: "搜索用户", icon: SearchIcon, path: href("/user/search") },
  { title: "新增分类", icon: CategoryIcon, path: href("/category/add") },
  { title: "新增书架", icon: ShelfIcon, path: href("/shelf/add") },
  { title: "联系我们", icon: ContactIcon, path: href("/contact/us") },
];

/** The home screen's menu of the "indexMore" button. */
export function showHomeMenu(): void {
  MyOverlay.instance.showMenu(homeMenuRows, (path) => void openMenuPath(path));
}
