import type { ComponentType } from "react";
import { deviceInfo, type DeviceInfo } from "../platform/deviceInfo";
import type { IconProps } from "./icons";
import type { Href } from "./routeTable";
import { Store } from "./store";

export interface OverlayLayers {
  /** the permission note's explanation, when one is shown */
  permission?: string;
  /** the drop-down menu's rows and what a tap on one does, when the menu is shown */
  menu?: { rows: readonly MenuRow[]; pick: (path: Href) => void };
}

export interface MenuRow {
  title: string;
  icon: ComponentType<IconProps>;
  path: Href;
}

/** Layers laid over the whole app above every screen: at most one permission note and one menu. */
export class MyOverlay {
  private static _instance: MyOverlay | undefined;

  static get instance(): MyOverlay {
    return (MyOverlay._instance ??= new MyOverlay(deviceInfo));
  }

  readonly layers = new Store<OverlayLayers>({});
  private sdk: number | undefined;

  constructor(private readonly device: DeviceInfo) {}

  showPermission(text: string): void {
    this.layers.set({ ...this.layers.get(), permission: text });
  }

  hidePermission(): void {
    if (this.layers.get().permission === undefined) return;
    this.layers.set({ ...this.layers.get(), permission: undefined });
  }

  showMenu(rows: readonly MenuRow[], pick: (path: Href) => void): void {
    this.layers.set({ ...this.layers.get(), menu: { rows, pick } });
  }

  hideMenu(): void {
    if (this.layers.get().menu === undefined) return;
    this.layers.set({ ...this.layers.get(), menu: undefined });
  }

  /** the Android SDK level, asked once and then kept (0 off Android) */
  async sdkInt(): Promise<number> {
    if (this.sdk === undefined) {
      try {
        this.sdk = (await this.device.get()).sdkInt;
      } catch {
        this.sdk = 0;
      }
    }
    return this.sdk;
  }
}
