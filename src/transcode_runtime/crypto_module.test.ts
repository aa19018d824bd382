/*
 * Runs the script crypto module's functions directly, without a script engine, and compares them
 * with published vectors or with their own inverse. The first groups call digests, MACs, AES,
 * codings and charsets by name with plain values. The last group goes through the single "crypto"
 * function, which picks an operation by name and chains converters, and checks it partly against
 * the direct calls. The tests share one module instance and keep no state between them.
 */
import { describe, expect, it } from "vitest";
import { createCryptoModule } from "./crypto_module";
import type { BridgeValue } from "./runtime_module";

/**
 * The signal comes from a controller nobody keeps, so it is not aborted during the tests.
 */
const fns = createCryptoModule({
  scriptPath: "test/crypto",
  signal: new AbortController().signal,
}).functions;
/**
 * Looks the function up by its script-side name and treats the result as a plain value, so these
 * functions have to answer synchronously, not with a promise.
 */
const call = (name: string, ...args: BridgeValue[]) => fns[name]!(...args) as BridgeValue;
const hex = (b: BridgeValue) => Buffer.from(b as Uint8Array).toString("hex");
const bytes = (h: string) => new Uint8Array(Buffer.from(h, "hex"));
const repeat = (byte: number, n: number) => new Uint8Array(n).fill(byte);

describe("digests (RFC 1321, FIPS 180-4 examples)", () => {
  // These 56 bytes no longer fit one 64-byte block together with the padding byte and the 8-byte
  // length, so SHA-1 and SHA-256 must process a second block.
  const abc448 = "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq";
  it.each([
    ["md5", "", "d41d8cd98f00b204e9800998ecf8427e"],
    ["md5", "abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["md5", "message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["sha1", "abc", "a9993e364706816aba3e25717850c26c9cd0d89d"],
    ["sha1", abc448, "84983e441c3bd26ebaae4aa1f95129e5e54670f1"],
    ["sha256", "", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["sha256", "abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["sha256", abc448, "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
    [
      "sha512",
      "abc",
      "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
    ],
  ])("%s(%j)", (name, input, digest) => {
    expect(hex(call(name, input))).toBe(digest);
    // Text, its UTF-8 bytes and a list of integers digest alike.
    expect(hex(call(name, new TextEncoder().encode(input)))).toBe(digest);
    expect(hex(call(name, [...new TextEncoder().encode(input)]))).toBe(digest);
  });

  it("cuts list items to their low 8 bits and refuses other kinds", () => {
    // 0x161 keeps 0x61, the letter "a", so the three items digest like "abc". A bare number and a
    // list with a fraction are refused instead of being converted.
    expect(hex(call("md5", [0x161, 0x162, 0x163]))).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(() => call("md5", 42)).toThrow();
    expect(() => call("md5", [1.5])).toThrow();
  });
});

describe("HMAC (RFC 2202, RFC 4231 cases 1 and 2), data first and key second", () => {
  const hiThere = "Hi There";
  const jefe = "what do ya want for nothing?";
  // The rows give the key both as bytes and as text. The MD5 row uses a 16-byte key where the
  // other "Hi There" rows use 20 bytes, as the published cases do.
  it.each([
    ["hmac_md5", hiThere, repeat(0x0b, 16), "9294727a3638bb1c13f48ef8158bfc9d"],
    ["hmac_md5", jefe, "Jefe", "750c783e6ab0b503eaa86e310a5db738"],
    ["hmac_sha1", hiThere, repeat(0x0b, 20), "b617318655057264e28bc0b6fb378c8ef146be00"],
    ["hmac_sha1", jefe, "Jefe", "effcdf6ae5eb2fa2d27416d5f184df9c259a7c79"],
    [
      "hmac_sha256",
      hiThere,
      repeat(0x0b, 20),
      "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
    ],
    [
      "hmac_sha256",
      jefe,
      "Jefe",
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    [
      "hmac_sha512",
      hiThere,
      repeat(0x0b, 20),
      "87aa7cdea5ef619d4ff0b4241a1d6cb02379f4e2ce4ec2787ad0b30545e17cdedaa833b7d6b8a702038b274eaea3f4e4be9d914eeb61f1702e696c203a126854",
    ],
    [
      "hmac_sha512",
      jefe,
      "Jefe",
      "164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea2505549758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737",
    ],
  ])("%s(%j)", (name, data, key, mac) => {
    expect(hex(call(name, data, key))).toBe(mac);
  });
});

describe("AES (FIPS 197 appendix C, SP 800-38A F.1.1 and F.2.1)", () => {
  // A 16-byte key shared by the ECB and CBC rows. The plain text below is two blocks long, so the
  // CBC row also covers chaining from the first block into the second.
  const nist = "2b7e151628aed2a6abf7158809cf4f3c";
  const blocks = "6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51";
  it.each([
    [
      "ECB",
      "000102030405060708090a0b0c0d0e0f",
      null,
      "00112233445566778899aabbccddeeff",
      "69c4e0d86a7b0430d8cdb78070b4c55a",
    ],
    [
      "ECB",
      "000102030405060708090a0b0c0d0e0f1011121314151617",
      null,
      "00112233445566778899aabbccddeeff",
      "dda97ca4864cdfe06eaf70a0ec0d7191",
    ],
    [
      "ECB",
      "000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f",
      null,
      "00112233445566778899aabbccddeeff",
      "8ea2b7ca516745bfeafc49904b496089",
    ],
    ["ECB", nist, null, blocks, "3ad77bb40d7a3660a89ecaf32466ef97f5d3d58503b9699de785895a96fdbaaf"],
    [
      "CBC",
      nist,
      "000102030405060708090a0b0c0d0e0f",
      blocks,
      "7649abac8119b246cee98e9b12e9197d5086cb9b507219ee95db113a917678b2",
    ],
  ])("%s key %s", (mode, key, iv, plain, cipher) => {
    // The vectors are whole blocks without padding. The default padding would append another
    // block, and the result would no longer match the published length.
    const options: Record<string, BridgeValue> = { mode, padding: "NoPadding" };
    if (iv) options.iv = bytes(iv);
    expect(hex(call("aes_encrypt", bytes(plain), bytes(key), options))).toBe(cipher);
    expect(hex(call("aes_decrypt", bytes(cipher), bytes(key), options))).toBe(plain);
  });

  // Key and iv are given as text here; each is 16 ASCII characters and so counts as 16 bytes.
  const key = "0123456789abcdef";
  const iv = "fedcba9876543210";
  // Rows without a mode use CBC, and rows without a padding use PKCS7. Input that already fills
  // its blocks still gains a whole block of padding, with ZeroPadding too, so 16 bytes give 32;
  // empty input gives 16.
  it.each([
    // [options, plain length, cipher length]
    [{ iv }, 16, 32],
    [{ iv }, 5, 16],
    [{ mode: "ECB" }, 0, 16],
    [{ iv, padding: "NoPadding" }, 32, 32],
    [{ iv, padding: "ZeroPadding" }, 5, 16],
    [{ iv, padding: "ZeroPadding" }, 16, 32],
  ] as [Record<string, BridgeValue>, number, number][])(
    "pads %j: %d bytes give %d",
    (options, n, m) => {
      // The bytes count up from 1, so the plain text never ends in a zero that removing
      // ZeroPadding would take away.
      const plain = new Uint8Array(n).map((_, i) => i + 1);
      const cipher = call("aes_encrypt", plain, key, options) as Uint8Array;
      expect(cipher.length).toBe(m);
      expect([...(call("aes_decrypt", cipher, key, options) as Uint8Array)]).toEqual([...plain]);
    },
  );

  // Keys must have an AES length, the iv must be one block of 16 bytes, and unpadded or encrypted
  // data must be whole blocks. The corrupt pad case decrypts a block that was never encrypted with
  // this key, so its last bytes form no valid padding.
  it.each([
    ["no iv in the default CBC mode", () => call("aes_encrypt", "data", key)],
    ["a key of 10 bytes", () => call("aes_encrypt", "data", "0123456789", { mode: "ECB" })],
    ["an iv of 8 bytes", () => call("aes_encrypt", "data", key, { iv: "01234567" })],
    [
      "20 bytes without padding",
      () => call("aes_encrypt", new Uint8Array(20), key, { iv, padding: "NoPadding" }),
    ],
    ["a cipher text of 17 bytes", () => call("aes_decrypt", new Uint8Array(17), key, { iv })],
    ["a corrupt PKCS7 pad", () => call("aes_decrypt", new Uint8Array(16), key, { mode: "ECB" })],
    ["an unknown padding", () => call("aes_encrypt", "data", key, { mode: "ECB", padding: "Odd" })],
  ])("fails for %s", (_, run) => {
    expect(run).toThrow();
  });

  // The three bytes are filled up to 16 with zeros, and decryption can't tell these from the
  // data's own, so [7, 0, 0] comes back as [7]. Data that may end in zeros needs another padding.
  it("drops trailing zeros of the plain text itself with ZeroPadding", () => {
    const options = { mode: "ECB", padding: "ZeroPadding" };
    const cipher = call("aes_encrypt", new Uint8Array([7, 0, 0]), key, options);
    expect([...(call("aes_decrypt", cipher, key, options) as Uint8Array)]).toEqual([7]);
  });
});

describe("base64 (RFC 4648 section 10) and hex", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("%j <-> %j", (plain, coded) => {
    // base64_encode takes bytes and refuses text, so the plain text is encoded first; hex_encode
    // below accepts the text itself.
    const raw = [...new TextEncoder().encode(plain)];
    expect(call("base64_encode", raw)).toBe(coded);
    expect([...(call("base64_decode", coded) as Uint8Array)]).toEqual(raw);
    expect(call("hex_encode", plain)).toBe(Buffer.from(plain).toString("hex"));
  });

  it("url-encodes with - and _ and keeps the padding; decode takes both alphabets", () => {
    // Chosen so that the six-bit groups are 62, 63, 62, 63, 63 and 32: the first five are the two
    // characters in which the alphabets differ.
    const raw = [0xfb, 0xff, 0xbf, 0xfe];
    expect(call("base64_encode", raw)).toBe("+/+//g==");
    expect(call("base64_url_encode", raw)).toBe("-_-__g==");
    expect([...(call("base64_decode", "-_-__g==") as Uint8Array)]).toEqual(raw);
  });

  // Decoding is strict: missing padding, foreign characters and an odd number of hex digits fail.
  // List items above 255 fail as well, unlike in the digests, which cut them to 8 bits.
  it.each([
    ["base64_decode", "Zg"],
    ["base64_decode", "Z!=="],
    ["base64_encode", "text"],
    ["base64_encode", [256]],
    ["hex_decode", "abc"],
    ["hex_decode", "zz"],
    ["hex_encode", [300]],
  ] as [string, BridgeValue][])("%s(%j) fails", (name, value) => {
    expect(() => call(name, value)).toThrow();
  });

  it("hex decodes either case", () => {
    expect([...(call("hex_decode", "4A4a") as Uint8Array)]).toEqual([0x4a, 0x4a]);
  });
});

describe("charsets", () => {
  it.each([
    ["中", "GBK", "d6d0"],
    ["中", "utf-8", "e4b8ad"],
    ["é", "latin1", "e9"],
    ["A", "US-ASCII", "41"],
  ])("encode(%j, %s) and back", (text, name, coded) => {
    expect(hex(call("encode", text, name))).toBe(coded);
    expect(call("decode", bytes(coded), name)).toBe(text);
  });

  // Decoding also accepts a list of integers in place of a byte array.
  it("defaults to UTF-8 with one argument", () => {
    expect(hex(call("encode", "中"))).toBe("e4b8ad");
    expect(call("decode", [0xe4, 0xb8, 0xad])).toBe("中");
  });

  // Characters or bytes outside the charset raise an error and are not replaced. 0xc3 opens a
  // two-byte UTF-8 sequence that never ends, and decode takes bytes, not text.
  it.each([
    ["encode é as ascii", () => call("encode", "é", "ascii")],
    ["encode 中 as latin1", () => call("encode", "中", "latin1")],
    ["decode malformed utf-8", () => call("decode", [0xc3], "utf-8")],
    ["decode 0x80 as ascii", () => call("decode", [0x80], "ascii")],
    ["an unknown charset", () => call("encode", "a", "big5")],
    ["decode of text", () => call("decode", "abc")],
  ])("fails to %s", (_, run) => {
    expect(run).toThrow();
  });

  // GBK is more lenient than UTF-8 here. The check covers just the valid first character and
  // leaves open what 0xff turns into.
  it("decodes malformed GBK without failing", () => {
    expect(call("decode", [0xd6, 0xd0, 0xff], "gbk")).toMatch(/^中/);
  });
});

describe("utf8to16", () => {
  // A stray continuation byte is skipped, so [0x80, 0x41] gives "A", whereas the test below shows
  // that a cut-off sequence fails.
  it.each([
    [[0xe4, 0xb8, 0xad], "中"],
    [[0x41, 0xc3, 0xa9], "Aé"],
    [[0xf0, 0x9f, 0x98, 0x80], ""],
    [[0x80, 0x41], "A"],
  ])("%j gives %j", (input, text) => {
    expect(call("utf8_utf16string", input)).toBe(text);
  });

  it("fails for a lead byte cut off at the end", () => {
    expect(() => call("utf8_utf16string", [0x41, 0xc3])).toThrow();
  });
});

describe("dispatcher", () => {
  const md5Abc = "900150983cd24fb0d6963f7d28e17f72";

  // Step names are matched without regard to case. The text becomes bytes, then a digest, then hex
  // text.
  it.each(["encode.utf8>>md5>>hex.encode", "ENCODE.UTF8>>MD5>>HEX.ENCODE"])(
    "convert with %s",
    (converter) => {
      expect(call("crypto", "convert", { input: "abc", converter })).toBe(md5Abc);
    },
  );

  // Spaces around ">>" are not trimmed but stay part of the name, which is why the messages
  // contain "utf8 " and "md5 " with a trailing space. The last row fails because base64.decode
  // needs a string and gets bytes.
  it.each([
    ["encode.utf8 >> md5", /"utf8 "/],
    ["md5 >>hex.encode", /Unknown algorithm md5 $/],
    ["sha3", /Unknown algorithm sha3/],
    ["base64.decode", /string/],
  ])("convert with %j fails", (converter, message) => {
    expect(() => call("crypto", "convert", { input: new Uint8Array(1), converter })).toThrow(
      message,
    );
  });

  // "5Lit" decodes to the bytes e4 b8 ad, which utf16 reads as UTF-8. The second pipeline goes the
  // other way through GBK: d6 d0 becomes "1tA=", padding kept.
  it("runs the pipeline steps in order", () => {
    expect(call("crypto", "convert", { input: "5Lit", converter: "base64.decode>>utf16" })).toBe(
      "中",
    );
    expect(
      call("crypto", "convert", { input: "中", converter: "encode.gbk>>base64.encode.urlsafe" }),
    ).toBe("1tA=");
  });

  it("encrypts and decrypts with converters", () => {
    const params = {
      input: "hello",
      key: "0123456789abcdef",
      iv: "fedcba9876543210",
      mode: "CBC",
      padding: "PKCS7",
    };
    // Without converters the input text is encrypted as it is and the result comes back as base64.
    // It equals the direct call, whose defaults are CBC and PKCS7.
    const coded = call("crypto", "AES.encrypt", params) as string;
    expect(coded).toBe(
      Buffer.from(
        call("aes_encrypt", "hello", params.key, { iv: params.iv }) as Uint8Array,
      ).toString("base64"),
    );
    // The input converter turns the base64 text into bytes before decryption, and the output
    // converter turns the decrypted bytes into text afterwards.
    expect(
      call("crypto", "AES.decrypt", {
        ...params,
        input: coded,
        "input.converter": "base64.decode",
        "output.converter": "decode.utf8",
      }),
    ).toBe("hello");
  });

  // The iv has to be present, but in ECB mode its length is not checked: one letter passes, and
  // different letters give the same cipher text.
  it("needs an iv for AES even in ECB mode, and ignores it there", () => {
    const params = { input: "x", key: "0123456789abcdef", mode: "ECB", padding: "PKCS7" };
    expect(() => call("crypto", "AES.encrypt", params)).toThrow(/iv/);
    expect(call("crypto", "AES.encrypt", { ...params, iv: "a" })).toBe(
      call("crypto", "AES.encrypt", { ...params, iv: "b" }),
    );
  });

  // "%u" takes four hex digits and a bare "%" takes two. In the second row the doubled backslashes
  // put the literal text \x41\x4a into the input.
  it.each([
    ["unescape", "%u4E2D%41", "中A"],
    ["unescapeCharCodes", "\\x41\\x4a", "AJ"],
  ])("%s(%j)", (op, input, text) => {
    expect(call("crypto", op, { input })).toBe(text);
  });

  // An operation name that is not known gives null, while an operation that is not a string
  // throws, so a caller sees a misspelt name as a null result.
  it("fails unescape for a group that is not hexadecimal, and gives null for other ops", () => {
    expect(() => call("crypto", "unescape", { input: "%zz" })).toThrow();
    expect(call("crypto", "nothing", {})).toBe(null);
    expect(() => call("crypto", 1, {})).toThrow();
  });
});
