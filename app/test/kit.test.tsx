import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { CustomImage } from "../src/components/customImage";
import { DefaultPage } from "../src/components/defaultPage";
import { LabelInput } from "../src/components/labelInput";
import { Global } from "../src/common/global";
import { locator } from "../src/locator";
import type { PrivacyService } from "../src/service/privacyService";
import { PureRadio } from "../src/components/pureRadio";
import { SearchInput } from "../src/components/searchInput";
import { ServiceBar } from "../src/components/serviceBar";
import { TopTab } from "../src/components/topTab";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A screen that stores every change, as every form screen does. */
function Form(props: { maxLength?: number; type?: "visiblePassword"; readonly?: boolean; initial?: string }) {
  const [value, setValue] = useState(props.initial ?? "");
  return (
    <>
      <LabelInput label="手机号" value={value} maxLength={props.maxLength} type={props.type} readonly={props.readonly} change={setValue} />
      <output>{value}</output>
    </>
  );
}

describe("LabelInput", () => {
  it("hints 请填写 + caption unless given a placeholder", () => {
    render(
      <>
        <LabelInput label="书名" value="" />
        <LabelInput label="账号" value="" placeholder="账号、手机号或邮箱" />
      </>,
    );
    expect(screen.getByPlaceholderText("请填写书名")).toBeTruthy();
    expect(screen.getByPlaceholderText("账号、手机号或邮箱")).toBeTruthy();
  });

  it("refuses a character past maxLength and cuts an over-long paste", () => {
    render(<Form maxLength={11} />);
    const input = screen.getByLabelText("手机号") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "13800000000" } });
    fireEvent.change(input, { target: { value: "138000000001" } });
    expect(input.value).toBe("13800000000");
    expect(screen.getByRole("status").textContent).toBe("13800000000");

    fireEvent.change(input, { target: { value: "" } });
    fireEvent.change(input, { target: { value: "123456789012345" } });
    expect(input.value).toBe("12345678901");
  });

  it("masks a password field and keeps a readonly one from changing", () => {
    const { unmount } = render(<Form type="visiblePassword" />);
    expect((screen.getByLabelText("手机号") as HTMLInputElement).type).toBe("password");
    unmount();

    render(<Form readonly initial="固定" />);
    const input = screen.getByLabelText("手机号") as HTMLInputElement;
    expect(input.readOnly).toBe(true);
    fireEvent.change(input, { target: { value: "改了" } });
    expect(screen.getByRole("status").textContent).toBe("固定");
  });

  it("shows the value the screen passes when it differs from what was typed", () => {
    function Resetting() {
      const [value, setValue] = useState("");
      return (
        <>
          <LabelInput label="书名" value={value} change={setValue} />
          <button onClick={() => setValue("")}>清空</button>
        </>
      );
    }
    render(<Resetting />);
    const input = screen.getByLabelText("书名") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "三体" } });
    expect(input.value).toBe("三体");
    fireEvent.click(screen.getByText("清空"));
    expect(input.value).toBe("");
  });
});

describe("LabelInput scan button", () => {
  function withCamera(state: string) {
    locator.registerLazySingleton("PrivacyService", () => ({ requestPermission: async () => state }) as unknown as PrivacyService);
  }
  it.each([
    { camera: "granted", result: { result: "9787020002207", isQrcode: false }, changed: ["9787020002207"] },
    { camera: "limited", result: {}, changed: [] },
    { camera: "limited", result: undefined, changed: [] },
    { camera: "denied", result: { result: "1" }, changed: [] },
  ])("camera $camera, result $result", async ({ camera, result, changed }) => {
    withCamera(camera);
    const push = vi.spyOn(Global, "pushPage").mockResolvedValue(result);
    const change = vi.fn();
    render(<LabelInput label="ISBN" value="" showScan change={change} />);
    fireEvent.click(screen.getByRole("button", { name: "扫码" }));
    // the whole flow settles within one turn of the event loop
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(change.mock.calls.map((c) => c[0])).toEqual(changed);
    expect(push).toHaveBeenCalledTimes(camera === "denied" ? 0 : 1);
  });
});

describe("SearchInput", () => {
  function Screen() {
    const [keyword, setKeyword] = useState("");
    return <SearchInput keyword={keyword} placeholder="搜索图书" search={setKeyword} />;
  }

  it("shows the clear button only once a non-empty search is in force, and clearing searches for empty", () => {
    render(<Screen />);
    const box = screen.getByPlaceholderText("搜索图书") as HTMLInputElement;
    fireEvent.change(box, { target: { value: "三体" } });
    expect(screen.queryByLabelText("清除")).toBeNull();

    fireEvent.click(screen.getByText("搜索"));
    expect(screen.getByLabelText("清除")).toBeTruthy();

    fireEvent.click(screen.getByLabelText("清除"));
    expect(box.value).toBe("");
    expect(screen.queryByLabelText("清除")).toBeNull();
  });

  it("searches with the whole text on the keyboard's search key", () => {
    const search = vi.fn();
    render(<SearchInput keyword="" placeholder="搜索图书" search={search} />);
    const box = screen.getByPlaceholderText("搜索图书");
    fireEvent.change(box, { target: { value: "活着" } });
    fireEvent.submit(box);
    expect(search).toHaveBeenCalledWith("活着");
  });

  it("refuses a 33rd character", () => {
    render(<SearchInput keyword="" placeholder="搜索图书" search={() => {}} />);
    const box = screen.getByPlaceholderText("搜索图书") as HTMLInputElement;
    const full = "书".repeat(32);
    fireEvent.change(box, { target: { value: full } });
    fireEvent.change(box, { target: { value: full + "名" } });
    expect(box.value).toBe(full);
  });
});

describe("PureRadio", () => {
  it("reports its own value for a tap on the caption, and marks only the chosen one", () => {
    const change = vi.fn();
    render(
      <>
        <PureRadio label="手机号" value="mobile" chosen="mobile" change={change} />
        <PureRadio label="邮箱" value="email" chosen="mobile" change={change} />
      </>,
    );
    fireEvent.click(screen.getByText("邮箱"));
    expect(change).toHaveBeenCalledWith("email");
    expect(screen.getByRole("radio", { name: "手机号" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("radio", { name: "邮箱" }).getAttribute("aria-checked")).toBe("false");
  });
});

describe("TopTab", () => {
  it("calls select also for the tab that is already current", () => {
    const select = vi.fn();
    render(<TopTab tabs={["图书", "分类", "书架"]} current={1} select={select} />);
    fireEvent.click(screen.getByRole("tab", { name: "分类" }));
    fireEvent.click(screen.getByRole("tab", { name: "书架" }));
    expect(select.mock.calls).toEqual([[1], [2]]);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("分类");
  });
});

describe("DefaultPage", () => {
  it("has no button when buttonText is empty, and a button without action does nothing", () => {
    const first = render(<DefaultPage text="暂无图书" showImage />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(first.container.querySelector("img")?.getAttribute("src")).toContain("assets/imgs/logo-bg-180.webp");
    first.unmount();

    const second = render(<DefaultPage text="暂无笔记" buttonText="写笔记" />);
    fireEvent.click(screen.getByRole("button", { name: "写笔记" }));
    expect(second.container.querySelector("img")).toBeNull();
  });

  it("runs the action when its button is pressed", () => {
    const action = vi.fn();
    render(<DefaultPage text="暂无笔记" buttonText="写笔记" action={action} />);
    fireEvent.click(screen.getByRole("button", { name: "写笔记" }));
    expect(action).toHaveBeenCalledOnce();
  });
});

describe("ServiceBar", () => {
  it("shows the logo placeholder for an empty imageUrl and no picture when imageUrl is absent", () => {
    const { container, unmount } = render(<ServiceBar title="头像" imageUrl="" tap={() => {}} />);
    const img = container.querySelector("img");
    expect(img?.getAttribute("src")).toContain("assets/imgs/logo.png");
    unmount();

    const bare = render(<ServiceBar title="设置" tap={() => {}} />);
    expect(bare.container.querySelector("img")).toBeNull();
  });

  it("runs tap for a tap anywhere on the row and shows its texts", () => {
    const tap = vi.fn();
    render(<ServiceBar title="昵称" subTitle="小书虫" extraTitle="去修改" showDot tap={tap} />);
    fireEvent.click(screen.getByText("去修改"));
    expect(tap).toHaveBeenCalledOnce();
    expect(screen.getByText("小书虫")).toBeTruthy();
    expect(screen.getByLabelText("有新记录")).toBeTruthy();
  });
});

describe("CustomImage", () => {
  const img = (c: HTMLElement) => c.querySelector("img") as HTMLImageElement;

  it("draws the placeholder for an empty address", () => {
    const { container } = render(<CustomImage src="" width={50} height={50} placeholder="assets/imgs/logo.png" />);
    expect(img(container).getAttribute("src")).toBe("/assets/imgs/logo.png");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("loads a scheme-relative address over the network and falls back to the placeholder when it fails", () => {
    const { container } = render(
      <CustomImage src="//img.example.com/a.png" width={50} height={70} placeholder="assets/imgs/book-default.jpg" />,
    );
    expect(img(container).getAttribute("src")).toMatch(/^https?:\/\/img\.example\.com\/a\.png$/);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.error(img(container));
    expect(img(container).getAttribute("src")).toBe("/assets/imgs/book-default.jpg");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows a device picture as it is, without a progress indicator", () => {
    const { container } = render(<CustomImage src="blob:local-1" width={50} height={70} placeholder="assets/imgs/logo.png" />);
    expect(img(container).getAttribute("src")).toBe("blob:local-1");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
