// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { setMediaUrls } from "../platform/media_urls";
import { NavigatorView } from "../routes/navigator_view";
import { MyRouterDelegate } from "../routes/router_delegate";
import { SwitchButton } from "./buttons";
import { CustomListTile } from "./custom_list_tile";
import { defaultCoverAsset, NetworkCover } from "./images";
import { EmptyBoxWidget, ErrorBoxWidget } from "./load_boxes";
import { BlankPopupMenuDivider, CustomPopupMenuItem, showPopupMenu } from "./popup_menu";
import { ReloadableBox } from "./reloadable_box";
import { UniversalCover } from "./universal_cover";

// Tells React that updates here are wrapped in act; without it React warns about each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;

/**
 * Leaves the container in the shared host, which button() and the assertions search. Awaiting act
 * means the first render and its effects are done on return.
 */
async function mount(view: ReactNode): Promise<HTMLElement> {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(view));
  return host;
}

afterEach(async () => {
  // Unmounting comes before the container is removed, so effect cleanups still find their elements
  // in the document. The optional calls cover a test that failed before mounting.
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
});

/**
 * A zero timer lets promise callbacks already queued run first, and act then applies the state
 * changes they made.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

function button(text: string): HTMLButtonElement {
  const buttons = [...host.querySelectorAll("button")];
  // An exact label wins over a partial one: "可选" is also contained in "不可选", which comes first in
  // the menu, so a partial search alone would click the disabled item. The partial search is what
  // finds "点击重试" inside the longer error message.
  const found =
    buttons.find((b) => b.textContent === text) ??
    buttons.find((b) => b.textContent?.includes(text));
  if (!found) throw new Error(`no button with ${text}`);
  return found;
}

describe("ReloadableBox", () => {
  it("retries a failed load on a tap, showing the spinner meanwhile", async () => {
    let calls = 0;
    let finish: (v: string[]) => void = () => {};
    const loader = () => {
      calls++;
      // The first call fails at once; later ones stay pending until the test calls finish, which
      // holds the spinner on screen long enough to be checked.
      if (calls === 1) return Promise.reject(new Error("offline"));
      return new Promise<string[]>((r) => (finish = r));
    };
    await mount(<ReloadableBox loader={loader} builder={(d) => <p>{d.join(",")}</p>} />);
    await settle();
    expect(host.textContent).toBe("加载失败，点击重试！");
    await act(async () => button("点击重试").click());
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(calls).toBe(2);
    await act(async () => finish(["甲", "乙"]));
    expect(host.textContent).toBe("甲,乙");
  });

  it.each([
    [[], undefined, undefined, "暂无数据！"],
    [null, "空空如也", undefined, "空空如也"],
    [[], undefined, <b key="v">自定</b>, "自定"],
  ])("shows the empty box for %j", async (data, emptyText, emptyView, text) => {
    // The builder's text differs from each expected one, so a row that wrongly reached the builder
    // would fail. An empty list and null both count as empty.
    await mount(
      <ReloadableBox
        loader={() => Promise.resolve(data)}
        builder={() => <p>内容</p>}
        emptyText={emptyText}
        emptyView={emptyView}
      />,
    );
    await settle();
    expect(host.textContent).toBe(text);
  });

  it("gives the boxes their default messages", async () => {
    await mount(
      <>
        <ErrorBoxWidget />
        <EmptyBoxWidget />
      </>,
    );
    expect(host.textContent).toBe("出错了！暂无数据！");
  });
});

describe("buttons and rows", () => {
  it("keeps a switch without onChanged deaf, and flips one with it", async () => {
    const changes: boolean[] = [];
    await mount(
      <>
        <SwitchButton selected>停用</SwitchButton>
        <SwitchButton selected={false} onChanged={(v) => changes.push(v)}>
          唤醒
        </SwitchButton>
      </>,
    );
    expect(button("停用").disabled).toBe(true);
    await act(async () => button("停用").click());
    await act(async () => button("唤醒").click());
    // Two clicks give one entry: the disabled switch adds none, and the other reports the opposite
    // of its selected value, false to true.
    expect(changes).toEqual([true]);
    // Still false, because selected comes from the parent and the test doesn't render again with
    // the new value.
    expect(button("唤醒").getAttribute("aria-pressed")).toBe("false");
  });

  it("shows a bare list row's title and, when asked, its arrow", async () => {
    let taps = 0;
    await mount(<CustomListTile title="设置" showArrow onTap={() => taps++} />);
    const row = button("设置");
    expect(row.children).toHaveLength(2);
    expect(row.querySelector("svg")).not.toBeNull();
    await act(async () => row.click());
    expect(taps).toBe(1);
  });
});

describe("popup menus", () => {
  it("closes with the tapped item's value; a disabled item does nothing", async () => {
    const delegate = new MyRouterDelegate(() => Promise.resolve());
    void delegate.pushReplacementNamed("/error");
    await mount(<NavigatorView delegate={delegate} />);
    // Undefined means the menu's promise has not settled, which keeps an open menu apart from one
    // closed with null.
    let chosen: string | null | undefined;
    await act(async () => {
      // Not awaited, since the promise settles only when the menu closes and the clicks that close
      // it come later.
      void showPopupMenu<string>(
        delegate,
        { left: 10, top: 10, right: 60, bottom: 40 },
        <>
          <CustomPopupMenuItem value="off" enabled={false}>
            不可选
          </CustomPopupMenuItem>
          <BlankPopupMenuDivider />
          <CustomPopupMenuItem value="on">可选</CustomPopupMenuItem>
        </>,
      ).then((v) => {
        chosen = v;
      });
    });
    await act(async () => button("不可选").click());
    await settle();
    // Both checks are needed: no value was delivered, and the menu is still open for the next
    // click.
    expect(chosen).toBeUndefined();
    expect(host.querySelector('[role="menu"]')).not.toBeNull();
    await act(async () => button("可选").click());
    await settle();
    expect(chosen).toBe("on");
    // Gone once its closing fade has run.
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(host.querySelector('[role="menu"]')).toBeNull();
  });
});

describe("pictures", () => {
  // The media urls outlive a single test, so they are cleared here; the fallback test below relies
  // on having none.
  afterEach(() => setMediaUrls(null));

  it("shows the default cover until the cover's picture is there", async () => {
    setMediaUrls({
      imageUrl: async (url) => `/media/${encodeURIComponent(url)}`,
      fileUrl: async () => "/files/x",
      streamUrl: async () => "/stream/x",
    });
    await mount(<NetworkCover url="https://site.test/c.jpg" width={60} />);
    await settle();
    const images = () => [...host.querySelectorAll("img")].map((i) => i.getAttribute("src"));
    // Both images are present while the picture loads, the default cover first. The cover's
    // address is encoded into one path segment, with ":" as %3A and "/" as %2F.
    expect(images()).toEqual([defaultCoverAsset, "/media/https%3A%2F%2Fsite.test%2Fc.jpg"]);
    // Index 1 is the real picture; its load event is fired by hand, and the default cover then
    // goes away.
    await act(async () => host.querySelectorAll("img")[1]!.dispatchEvent(new Event("load")));
    expect(images()).toEqual(["/media/https%3A%2F%2Fsite.test%2Fc.jpg"]);
  });

  it("falls back and tells the caller when a picture cannot be had", async () => {
    let errors = 0;
    await mount(<NetworkCover url="https://site.test/c.jpg" width={60} onError={() => errors++} />);
    await settle();
    expect([...host.querySelectorAll("img")].map((i) => i.getAttribute("src"))).toEqual([
      defaultCoverAsset,
    ]);
    // Exactly one report, so a caller that counts failures or reacts to them isn't called twice
    // for one picture.
    expect(errors).toBe(1);
  });

  it("draws a cover without a cover text from the title", async () => {
    await mount(UniversalCover.fallback("星河", "network", "", 90));
    // The title is set one character to a line, with a full-width space on a line of its own
    // between the two.
    expect(host.textContent).toBe("星\n\u3000\n河");
  });
});
