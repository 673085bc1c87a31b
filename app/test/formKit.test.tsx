import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Global } from "../src/common/global";
import { NavigatorView } from "../src/shell";
import { Toast, toastStore } from "../src/common/toast";
import { LabelImg } from "../src/components/labelImg";
import { LableMultiPicker, toggleChoice, type MultiPickerItem } from "../src/components/labelMultiPicker";
import { LabelPicker } from "../src/components/labelPicker";
import { LabelSwitch } from "../src/components/labelSwitch";
import { LabelTextarea } from "../src/components/labelTextarea";
import { TitleHeader } from "../src/components/titleHeader";
import { resetFrame } from "./frame/harness";

const categories: MultiPickerItem[] = [
  { id: 1, title: "小说" },
  { id: 2, title: "科幻" },
  { id: 3, title: "历史" },
  { id: 4, title: "哲学" },
];

beforeEach(() => {
  resetFrame();
  Toast.dismiss();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A screen that keeps the picker's choice, with the navigator that shows the sheet. */
function CategoryScreen({ initial, change }: { initial: number[]; change: (ids: number[]) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <LableMultiPicker
        label="分类"
        items={categories}
        value={value}
        isRequired
        max={3}
        change={(ids) => {
          change(ids);
          setValue(ids);
        }}
      />
      <NavigatorView navigator={Global.navigator} />
    </>
  );
}

function openSheet() {
  fireEvent.click(screen.getByRole("button", { name: "分类" }));
  return screen.getByRole("dialog", { name: "请选择分类" });
}

function chip(sheet: HTMLElement, title: string) {
  return within(sheet).getByRole("button", { name: title });
}

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function rowChips(): string[] {
  return Array.from(document.querySelectorAll(".kit-multi-values .kit-chip")).map((c) => c.textContent ?? "");
}

describe("toggleChoice", () => {
  it.each([
    { ids: [1, 2], id: 3, max: 3, out: [1, 2, 3] },
    { ids: [1, 2, 3], id: 4, max: 3, out: undefined },
    { ids: [1, 2, 3], id: 2, max: 3, out: [1, 3] },
    { ids: [], id: 4, max: 1, out: [4] },
  ])("$ids + $id (max $max) → $out", ({ ids, id, max, out }) => {
    expect(toggleChoice(ids, id, max)).toEqual(out);
  });
});

describe("LableMultiPicker", () => {
  it("shows the chosen entries in the order of the list", () => {
    render(<CategoryScreen initial={[3, 1]} change={() => {}} />);
    expect(rowChips()).toEqual(["小说", "历史"]);
  });

  it("refuses a fourth entry, then takes it once one is deselected: kept ones first, added last", async () => {
    const change = vi.fn();
    render(<CategoryScreen initial={[1, 2, 3]} change={change} />);
    const sheet = openSheet();

    fireEvent.click(chip(sheet, "哲学"));
    expect(toastStore.get()?.text).toBe("最多选择3个");
    expect(chip(sheet, "哲学").getAttribute("aria-pressed")).toBe("false");

    fireEvent.click(chip(sheet, "小说"));
    fireEvent.click(chip(sheet, "哲学"));
    // the row does not change before the confirmation
    expect(rowChips()).toEqual(["小说", "科幻", "历史"]);
    fireEvent.click(within(sheet).getByRole("button", { name: "确定" }));
    await settle();

    expect(change).toHaveBeenCalledWith([2, 3, 4]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(rowChips()).toEqual(["科幻", "历史", "哲学"]);
  });

  it("keeps the sheet open on an empty confirmation", async () => {
    const change = vi.fn();
    render(<CategoryScreen initial={[2]} change={change} />);
    const sheet = openSheet();
    fireEvent.click(chip(sheet, "科幻"));
    fireEvent.click(within(sheet).getByRole("button", { name: "确定" }));
    await settle();
    expect(toastStore.get()?.text).toBe("请选择分类");
    expect(screen.getByRole("dialog", { name: "请选择分类" })).toBeTruthy();
    expect(change).not.toHaveBeenCalled();
    expect(rowChips()).toEqual(["科幻"]);
  });

  it.each(["取消", "outside"])("leaving by %s reports nothing and the next opening starts from the screen's choice", async (how) => {
    const change = vi.fn();
    render(<CategoryScreen initial={[2]} change={change} />);
    let sheet = openSheet();
    fireEvent.click(chip(sheet, "科幻"));
    fireEvent.click(chip(sheet, "哲学"));
    if (how === "取消") fireEvent.click(within(sheet).getByRole("button", { name: "取消" }));
    else fireEvent.click(sheet.parentElement as HTMLElement);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(change).not.toHaveBeenCalled();

    sheet = openSheet();
    expect(chip(sheet, "科幻").getAttribute("aria-pressed")).toBe("true");
    expect(chip(sheet, "哲学").getAttribute("aria-pressed")).toBe("false");
  });

  it("does not show an id no entry carries, but reports it back", async () => {
    const change = vi.fn();
    render(<CategoryScreen initial={[99, 1]} change={change} />);
    expect(rowChips()).toEqual(["小说"]);
    const sheet = openSheet();
    fireEvent.click(chip(sheet, "科幻"));
    // the unknown id still counts towards the maximum
    fireEvent.click(chip(sheet, "历史"));
    expect(toastStore.get()?.text).toBe("最多选择3个");
    fireEvent.click(within(sheet).getByRole("button", { name: "确定" }));
    await settle();
    expect(change).toHaveBeenCalledWith([99, 1, 2]);
  });
});

describe("LabelPicker", () => {
  const statuses = [{ title: "未读" }, { title: "在读" }, { title: "已读" }];

  function StatusScreen({ change }: { change: (i: number) => void }) {
    const [value, setValue] = useState(0);
    return (
      <>
        <LabelPicker
          label="状态"
          items={statuses}
          value={value}
          isRequired
          change={(i) => {
            change(i);
            setValue(i);
          }}
        />
        <NavigatorView navigator={Global.navigator} />
      </>
    );
  }

  it("shows the chosen title and reports the position picked in the drop-down", async () => {
    const change = vi.fn();
    render(<StatusScreen change={change} />);
    const button = screen.getByRole("button", { name: "状态" });
    expect(button.textContent).toBe("未读");
    fireEvent.click(button);
    const list = screen.getByRole("listbox", { name: "状态" });
    expect(within(list).getAllByRole("option").map((o) => o.textContent)).toEqual(["未读", "在读", "已读"]);
    fireEvent.click(within(list).getByRole("option", { name: "已读" }));
    await settle();
    expect(change).toHaveBeenCalledWith(2);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.getByRole("button", { name: "状态" }).textContent).toBe("已读");
  });

  it("closing the drop-down outside reports nothing", async () => {
    const change = vi.fn();
    render(<StatusScreen change={change} />);
    fireEvent.click(screen.getByRole("button", { name: "状态" }));
    fireEvent.click(screen.getByRole("listbox").parentElement as HTMLElement);
    await settle();
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(change).not.toHaveBeenCalled();
  });

  it("is disabled and empty without entries", () => {
    render(<LabelPicker label="书架" items={[]} value={0} change={() => {}} />);
    const button = screen.getByRole("button", { name: "书架" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe("");
  });
});

describe("LabelImg", () => {
  function CoverScreen({ pick, change }: { pick: () => Promise<string | undefined>; change: (p: string) => void }) {
    const [value, setValue] = useState("");
    return (
      <LabelImg
        label="封面"
        value={value}
        imageUtil={{ chooseImage: pick }}
        change={(p) => {
          change(p);
          setValue(p);
        }}
      />
    );
  }

  const picture = () => screen.getByRole("button", { name: "选择封面" }).querySelector("img") as HTMLImageElement;

  it("shows the picked picture at once and hands its path to the screen", async () => {
    const change = vi.fn();
    render(<CoverScreen pick={async () => "blob:http://app/picked"} change={change} />);
    expect(picture().getAttribute("src")).toContain("assets/imgs/book-default.jpg");
    fireEvent.click(screen.getByRole("button", { name: "选择封面" }));
    await settle();
    expect(change).toHaveBeenCalledWith("blob:http://app/picked");
    expect(picture().getAttribute("src")).toBe("blob:http://app/picked");
  });

  it("changes nothing when no picture was chosen", async () => {
    const change = vi.fn();
    render(<CoverScreen pick={async () => undefined} change={change} />);
    fireEvent.click(screen.getByRole("button", { name: "选择封面" }));
    await settle();
    expect(change).not.toHaveBeenCalled();
    expect(picture().getAttribute("src")).toContain("assets/imgs/book-default.jpg");
  });
});

describe("LabelTextarea, LabelSwitch and TitleHeader", () => {
  it("a textarea hints 请填写 + caption and refuses text past its limit", () => {
    const change = vi.fn();
    render(<LabelTextarea label="介绍" value="" maxLength={5} change={change} />);
    const box = screen.getByPlaceholderText("请填写介绍") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: "一二三四五" } });
    fireEvent.change(box, { target: { value: "一二三四五六" } });
    expect(box.value).toBe("一二三四五");
    expect(change.mock.calls).toEqual([["一二三四五"]]);
  });

  it("a switch shows the screen's value and only asks the screen to flip it", () => {
    const toggle = vi.fn();
    const { rerender } = render(<LabelSwitch label="邮箱" value={false} toggle={toggle} />);
    const sw = screen.getByRole("switch", { name: "邮箱" });
    fireEvent.click(sw);
    expect(toggle).toHaveBeenCalledOnce();
    expect(sw.getAttribute("aria-checked")).toBe("false");
    rerender(<LabelSwitch label="邮箱" value toggle={toggle} />);
    expect(screen.getByRole("switch", { name: "邮箱" }).getAttribute("aria-checked")).toBe("true");
  });

  it("a header without icon leaves its right end empty", () => {
    const { container } = render(<TitleHeader label="基本信息" />);
    expect(container.textContent).toBe("基本信息");
    expect(container.querySelector(".kit-title-header-icon")).toBeNull();
  });
});
