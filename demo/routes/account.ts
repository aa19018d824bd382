/*
 * Account routes: sign-up and sign-in, e-mail codes, profile, password and avatar changes, and
 * account removal. Handlers read the request from the context and change the shared state
 * directly. Sign-up and sign-in issue the token that the client keeps, and a code stored by the
 * e-mail route is later spent by binding an address or resetting a password. Refusals the user can
 * act on come back as JSON with an error text, while a missing or oversized avatar throws a
 * RouteError.
 */
import { profileOf } from "../demo_state";
import { parseMultipart } from "../multipart";
import { type DemoRoute, formValue, type RouteContext, RouteError, requireUser } from "./route";

const MIN_PASSWORD = 6;
const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE_TYPES = new Set(["bind_email", "reset_password"]);

/**
 * Only builds the reply, so a handler must return it to stop.
 */
function fail(error: string) {
  return { json: { error } };
}

/**
 * One object shared by several handlers, so it must not be modified.
 */
const ok = { json: {} };

function passwordProblem(password: string): string | null {
  return password.length < MIN_PASSWORD ? `密码至少需要${MIN_PASSWORD}位` : null;
}

/**
 * Checks a code and uses it up: a match deletes it, so it works once, while a wrong guess leaves
 * it in place. The key joins address and type, so a code sent for binding cannot reset a password.
 */
function takeCode(ctx: RouteContext, email: string, type: string, code: string): boolean {
  const key = `${email}\n${type}`;
  const expected = ctx.state.emailCodes.get(key);
  if (expected === undefined || code === "" || expected !== code) return false;
  ctx.state.emailCodes.delete(key);
  return true;
}

export const accountRoutes: DemoRoute[] = [
  {
    method: "POST",
    path: "auth/register",
    handle(ctx) {
      const username = formValue(ctx, "username").trim();
      const password = formValue(ctx, "password");
      if (username === "" || password === "") return fail("用户名和密码不能为空");
      const problem = passwordProblem(password);
      if (problem) return fail(problem);
      // addUser does not look for duplicates, so the name has to be checked before it.
      if (ctx.state.userByName(username)) return fail("用户名已存在");
      const user = ctx.state.addUser(username, password);
      return { json: { profile: profileOf(user, ctx.state.issueToken(user)) } };
    },
  },
  {
    method: "POST",
    path: "auth/signin",
    handle(ctx) {
      const user = ctx.state.userByName(formValue(ctx, "username").trim());
      // An unknown name and a wrong password get the same message, so the reply does not tell
      // which one failed.
      if (!user || !ctx.state.checkPassword(user, formValue(ctx, "password"))) {
        return fail("用户名或密码错误");
      }
      return { json: { profile: profileOf(user, ctx.state.issueToken(user)) } };
    },
  },
  {
    method: "GET",
    path: "auth/signout",
    handle(ctx) {
      // Without a signed-in user there is nothing to delete, and the answer is still a success.
      if (ctx.user) ctx.state.tokens.delete(ctx.token);
      return ok;
    },
  },
  {
    method: "GET",
    path: "auth/email_code",
    handle(ctx) {
      const email = ctx.query.get("email") ?? "";
      const type = ctx.query.get("type") ?? "";
      if (!EMAIL.test(email)) return fail("邮箱格式不正确");
      if (!CODE_TYPES.has(type)) return fail("验证码类型不正确");
      const owner = ctx.state.userByEmail(email);
      if (type === "reset_password" && !owner) return fail("该邮箱没有绑定账号");
      // The owner may request a code for their own address again; a request without a user is
      // refused if the address is taken.
      if (type === "bind_email" && owner && owner.id !== ctx.user?.id)
        return fail("该邮箱已被绑定");
      // The app's code input has four cells.
      const code = String(1000 + Math.floor(Math.random() * 9000));
      // A new code replaces the previous one for the same address and type.
      ctx.state.emailCodes.set(`${email}\n${type}`, code);
      return ok;
    },
  },
  {
    method: "GET",
    path: "user/profile",
    handle(ctx) {
      return { json: { profile: profileOf(requireUser(ctx), ctx.token) } };
    },
  },
  {
    method: "POST",
    path: "user/update_profile",
    handle(ctx) {
      const user = requireUser(ctx);
      const gender = formValue(ctx, "gender");
      // Checked before any field is written, so a refused request changes nothing.
      if (!/^[012]$/.test(gender)) return fail("性别不正确");
      const nickname = formValue(ctx, "nickname").trim();
      // An empty nickname keeps the old one, whereas the signature below is replaced even by an
      // empty text.
      if (nickname !== "") user.nickname = nickname;
      user.gender = Number(gender);
      user.signature = formValue(ctx, "signature");
      return ok;
    },
  },
  {
    method: "POST",
    path: "user/change_password",
    handle(ctx) {
      const user = requireUser(ctx);
      if (!ctx.state.checkPassword(user, formValue(ctx, "oldPassword"))) return fail("原密码错误");
      const password = formValue(ctx, "password");
      const problem = passwordProblem(password);
      if (problem) return fail(problem);
      ctx.state.setPassword(user, password);
      return ok;
    },
  },
  {
    method: "POST",
    path: "user/bind_email",
    handle(ctx) {
      const user = requireUser(ctx);
      const email = formValue(ctx, "email");
      if (!ctx.state.checkPassword(user, formValue(ctx, "password"))) return fail("密码错误");
      if (!takeCode(ctx, email, "bind_email", formValue(ctx, "code"))) return fail("验证码错误");
      // Looked up again because another account may have bound the address after the code was
      // sent.
      const owner = ctx.state.userByEmail(email);
      if (owner && owner.id !== user.id) return fail("该邮箱已被绑定");
      user.email = email;
      return ok;
    },
  },
  {
    method: "POST",
    path: "user/reset_password",
    handle(ctx) {
      const email = formValue(ctx, "email");
      const user = ctx.state.userByEmail(email);
      if (!user || !takeCode(ctx, email, "reset_password", formValue(ctx, "code"))) {
        return fail("验证码错误");
      }
      const password = formValue(ctx, "password");
      const problem = passwordProblem(password);
      if (problem) return fail(problem);
      ctx.state.setPassword(user, password);
      // A reset signs the user out everywhere by dropping each of their tokens; a Map allows
      // deletion while it is iterated.
      for (const [token, id] of ctx.state.tokens)
        if (id === user.id) ctx.state.tokens.delete(token);
      return ok;
    },
  },
  {
    method: "POST",
    path: "user/cancel",
    handle(ctx) {
      const user = requireUser(ctx);
      if (!ctx.state.checkPassword(user, formValue(ctx, "password"))) return fail("密码错误");
      // Also drops the user's tokens, shelves and read marks.
      ctx.state.removeUser(user.id);
      return ok;
    },
  },
  {
    method: "GET",
    path: "avatar/:id/:file",
    open: true,
    handle(ctx) {
      // The key must have the same form as the path built by the upload route.
      const bytes = ctx.state.avatars.get(`avatar/${ctx.params.id}/${ctx.params.file}`);
      if (!bytes) throw new RouteError(404, "no such avatar");
      return { bytes, contentType: "image/jpeg" };
    },
  },
  {
    method: "POST",
    path: "user/update_avatar",
    signed: false,
    handle(ctx) {
      const user = requireUser(ctx);
      if (ctx.body.length > MAX_AVATAR_BYTES) throw new RouteError(413, "avatar too large");
      const parts = parseMultipart(ctx.body, String(ctx.headers["content-type"] ?? ""));
      // The filename tells an uploaded file from a plain form field of the same name.
      const file = parts?.find((p) => p.name === "avatar" && p.filename !== null);
      if (!file || file.data.length === 0) return fail("请选择头像图片");
      // Other characters become underscores, so "my cat.jpg" is stored as "my_cat.jpg"; cutting
      // from the front keeps the extension.
      const name = (file.filename ?? "").replace(/[^A-Za-z0-9._-]/g, "_").slice(-64);
      const path = `avatar/${user.id}/${Date.now()}_${name}`;
      // Copies the bytes, since the part is only a view into the request body.
      ctx.state.avatars.set(path, new Uint8Array(file.data));
      user.avatar = path;
      return { json: { avatar: path } };
    },
  },
];
