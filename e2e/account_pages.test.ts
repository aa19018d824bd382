/*
 * Drives the account pages in a real browser against one app started with its demo server,
 * checking both what the pages show and what the server's state holds. Both tests share that app
 * and its accounts, but each opens its own browser page at /my. Within a test the steps form one
 * chain: later ones reuse the account, password and page stack left by earlier ones, so they
 * cannot be reordered. The first test creates and finally deletes its own account, while the
 * second uses an existing one and leaves its password unchanged.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pressBack, savePageShot, stackOf, toastOf, topPage } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

beforeAll(async () => {
  // The demo option is needed because the tests read mailed codes and users from app.demo.
  app = await startTestApp({ demo: true });
});

afterAll(async () => {
  // The optional call covers a failed start, where app was never assigned and cleanup would
  // otherwise throw a second error.
  await app?.close();
});

const top = topPage;
const toast = toastOf;
const stack = stackOf;
const shot = savePageShot;

async function openMy(): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url("/my"));
  // Waits for /my to be the marked top section, since goto alone can return before the app has
  // drawn it. The first load gets up to 20 seconds.
  await page.locator('section[data-top][data-location="/my"]').waitFor({ timeout: 20000 });
  return page;
}

/** A small PNG drawn by the browser itself. */
async function testPng(page: Page): Promise<Buffer> {
  // The callback runs inside the browser and can only hand back serialisable data, so the image
  // travels as base64 text. Splitting at the comma drops the data URL prefix before Node decodes
  // the rest.
  const data = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 120;
    canvas.height = 80;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#2e7d32";
    ctx.fillRect(0, 0, 120, 80);
    ctx.fillStyle = "#ffeb3b";
    // A 40 by 40 square centred on the 120 by 80 canvas: (120 - 40) / 2 = 40 and (80 - 40) / 2 =
    // 20.
    ctx.fillRect(40, 20, 40, 40);
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  return Buffer.from(data, "base64");
}

describe("the account pages", () => {
  it("registers from the My page, syncs, edits the profile and avatar, binds an e-mail and deletes the account", async () => {
    const page = await openMy();
    await withScreenshot(page, "account-register", async () => {
      await expect.poll(() => top(page).textContent()).toContain("设置中心");
      await shot(page, "my_signed_out");
      await top(page).getByRole("button", { name: "个人中心" }).click();
      await expect.poll(() => stack(page)).toContain("/signin");
      // Submitted with the fields still empty to get the missing user name message. The exact
      // match keeps other buttons whose names merely contain this text from matching.
      await top(page).getByRole("button", { name: "登录", exact: true }).click();
      await expect.poll(() => toast(page).textContent()).toBe("请输入用户名！");
      await shot(page, "sign_in");
      await top(page).getByRole("button", { name: "注册" }).click();
      await expect.poll(() => stack(page)).toContain("/register");
      const form = top(page);
      await form.getByLabel("请输入用户名").fill("e2e_reader");
      // The inner and trailing blanks are deliberate test data. The same string must be accepted
      // again when the e-mail is bound and the password changed, which would fail if one form
      // trimmed it and another did not.
      await form.getByLabel("请输入密码").fill("pass word ");
      await form.getByLabel("请重复密码").fill("pass word ");
      await shot(page, "register");
      await form.getByRole("button", { name: "提交" }).click();
      await expect.poll(() => form.textContent()).toContain("操作成功");
      await shot(page, "register_success");
      await pressBack(page);
      // The sign-in page closes by itself: the new account is signed in.
      await expect.poll(() => stack(page)).toEqual(["/home", "/my"]);
      const my = top(page);
      await expect.poll(() => my.textContent()).toContain("[未设置昵称]");
      expect(await my.textContent()).toContain("[还没想好签名]");
      const dialog = page.getByRole("alertdialog");
      await expect.poll(() => dialog.textContent()).toContain("是否立即同步书架？");
      await shot(page, "my_sync_dialog");
      await dialog.getByRole("button", { name: "是" }).click();
      // The progress toast has to be seen before the success toast replaces it, so the order of
      // these two polls matters.
      await expect.poll(() => toast(page).textContent()).toBe("正在同步书架...");
      await expect.poll(() => toast(page).textContent()).toBe("书架同步成功！");
      await shot(page, "my_signed_in");

      // The avatar: picked, cropped and uploaded; it shows at once.
      await my.getByRole("button", { name: "个人中心" }).click();
      await expect.poll(() => stack(page)).toContain("/personal");
      const personal = top(page);
      await expect.poll(() => personal.textContent()).toContain("未绑定");
      await shot(page, "personal");
      // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
      // starting it after the click could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await personal.getByRole("button", { name: "头像" }).click();
      await (await chooser).setFiles({
        name: "picked.png",
        mimeType: "image/png",
        buffer: await testPng(page),
      });
      const cropper = page.getByRole("dialog", { name: "裁剪图片" });
      // Switches to 16:9 and back to square, so the upload must follow the last choice. The
      // largest square in the 120 by 80 picture is 80 wide, the width expected below; a 16:9 crop
      // could be 120 wide.
      await cropper.getByRole("button", { name: "16:9" }).click();
      await cropper.getByRole("button", { name: "正方形" }).click();
      await shot(page, "avatar_cropper");
      await cropper.getByRole("button", { name: "完成" }).click();
      const avatar = personal.locator("[data-avatar] img");
      // naturalWidth is 0 until the image has loaded, hence the poll.
      await expect
        .poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(80);
      expect(app.demo!.server.state.userByName("e2e_reader")!.avatar).toMatch(/^avatar\//);

      // The profile.
      await personal.getByRole("button", { name: /昵称/ }).click();
      // The locator is resolved anew at each use, so it means whichever modal is last at that
      // moment. Use it only while this modal is open.
      const profile = page.locator("[data-modal]").last();
      await profile.getByLabel("昵称").fill("晨光读者");
      await profile.getByText("女", { exact: true }).click();
      // The line break checks that a signature of more than one line is accepted.
      await profile.getByLabel("个性签名").fill("读书\n使人充实");
      await shot(page, "update_profile");
      await profile.getByRole("button", { name: "提交" }).click();
      await expect.poll(() => profile.textContent()).toContain("操作成功");
      await pressBack(page);
      await expect.poll(() => personal.textContent()).toContain("晨光读者");

      // An e-mail with the code the stand-in keeps.
      await personal.getByRole("button", { name: /Email/ }).click();
      const bind = page.locator("[data-modal]").last();
      await expect.poll(() => bind.textContent()).toContain("绑定Email");
      await bind.getByLabel("请输入密码").fill("pass word ");
      await bind.getByLabel("请输入Email").fill("e2e@example.test");
      await bind.getByRole("button", { name: "获取" }).click();
      await expect
        .poll(() => toast(page).textContent())
        .toBe("验证码已发送到您的Email，请注意查收！");
      // Codes are keyed by address, a newline and the purpose. Reading is safe only after the
      // toast above has confirmed the sending; before that the entry may not exist.
      const code = app.demo!.server.state.emailCodes.get("e2e@example.test\nbind_email")!;
      // Only the first box is clicked. The key presses then go to whatever has the focus, so the
      // whole code lands only if the focus moves along the boxes.
      await bind.getByLabel("验证码第1位").click();
      await page.keyboard.type(code);
      await shot(page, "change_email");
      await bind.getByRole("button", { name: "提交" }).click();
      // The title now speaks of a new e-mail, which shows that the modal has noticed the address
      // just bound.
      await expect.poll(() => bind.textContent()).toContain("绑定新的Email");
      expect(await bind.textContent()).toContain("操作成功");
      await pressBack(page);
      await expect.poll(() => personal.textContent()).toContain("e2e@example.test");

      // The password, changed with its blanks.
      await personal.getByRole("button", { name: "修改密码" }).click();
      const change = page.locator("[data-modal]").last();
      await change.getByLabel("请输入旧密码").fill("pass word ");
      // Also ends in a blank; deleting the account below must repeat it exactly.
      await change.getByLabel("请输入新密码").fill("new pass ");
      await change.getByLabel("请重复新密码").fill("new pass ");
      await shot(page, "change_password");
      await change.getByRole("button", { name: "提交" }).click();
      await expect.poll(() => change.textContent()).toContain("操作成功");
      await pressBack(page);

      // Deleting the account closes the personal centre; the My page is signed out.
      await personal.getByRole("button", { name: "删除账号" }).click();
      await expect.poll(() => stack(page)).toContain("/cancel_user");
      await top(page).getByLabel("请输入密码").fill("new pass ");
      await shot(page, "cancel_user");
      await top(page).getByRole("button", { name: "提交" }).click();
      // Comparing the whole stack proves that both /cancel_user and /personal were closed, not
      // just the top one.
      await expect.poll(() => stack(page)).toEqual(["/home", "/my"]);
      await expect.poll(() => top(page).textContent()).toContain("个人中心");
      expect(app.demo!.server.state.userByName("e2e_reader")).toBeFalsy();
      await top(page).getByRole("button", { name: "个人中心" }).click();
      // The name stays filled in on the sign-in page even though the account is gone.
      await expect.poll(() => top(page).getByLabel("请输入用户名").inputValue()).toBe("e2e_reader");
    });
    await page.close();
  });

  it("signs in with the demo account, signs out, and resets a password with the mailed code", async () => {
    const page = await openMy();
    await withScreenshot(page, "account-sign-in", async () => {
      await top(page).getByRole("button", { name: "个人中心" }).click();
      const signIn = top(page);
      await signIn.getByLabel("请输入用户名").fill("reader");
      await signIn.getByLabel("请输入密码").fill("demo-reader");
      await signIn.getByRole("button", { name: "登录", exact: true }).click();
      await expect.poll(() => toast(page).textContent()).toBe("登录成功！");
      // Declines the offered bookshelf sync, the branch the first test does not take.
      await page.getByRole("alertdialog").getByRole("button", { name: "否" }).click();
      await expect.poll(() => top(page).textContent()).toContain("晨读者");
      await top(page).getByRole("button", { name: "个人中心" }).click();
      await top(page).getByRole("button", { name: "退出账号" }).click();
      await expect.poll(() => stack(page)).toEqual(["/home", "/my"]);
      // The nickname seen after signing in must vanish, so the page itself has to reflect the
      // sign-out.
      await expect.poll(() => top(page).textContent()).not.toContain("晨读者");

      await top(page).getByRole("button", { name: "个人中心" }).click();
      await top(page).getByRole("button", { name: "忘记密码" }).click();
      const reset = page.locator("[data-modal]").last();
      await expect.poll(() => reset.textContent()).toContain("找回密码");
      await reset.getByLabel("请输入Email").fill("reader@example.test");
      await reset.getByRole("button", { name: "获取" }).click();
      await expect
        .poll(() => toast(page).textContent())
        .toBe("验证码已发送到您的Email，请注意查收！");
      // Same key form as for binding, but with the reset purpose, so codes for the two uses stay
      // apart.
      const code = app.demo!.server.state.emailCodes.get("reader@example.test\nreset_password")!;
      await reset.getByLabel("验证码第1位").click();
      await page.keyboard.type(code);
      // Sets the password the account already had, so the credentials used above stay valid on the
      // shared server.
      await reset.getByLabel("请输入新密码").fill("demo-reader");
      await reset.getByLabel("请重复新密码").fill("demo-reader");
      await shot(page, "reset_password");
      await reset.getByRole("button", { name: "提交" }).click();
      await expect.poll(() => reset.textContent()).toContain("操作成功");
    });
    await page.close();
  });
});
