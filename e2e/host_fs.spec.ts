import { expect, test } from "./fixtures.ts";

// The adapter of the host's shared files, over the file-system plug-in's own web implementation (IndexedDB).
test("the host's files go through the file-system plug-in", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("[data-page]").first()).toBeVisible();
  const result = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { CapacitorHostFs } = await load("/src/platform/web/capacitor_host_fs.ts");
    const { AppFsNotFoundError } = await load("/src/platform/app_fs.ts");
    const { encodeLogArchive } = await load("/src/data/log/log_archive.ts");
    const { hostFsPort } = await load("/src/platform/host_fs.ts");
    const fs = await CapacitorHostFs.create();
    const roots = [fs.rootPath("support"), fs.rootPath("documents"), fs.rootPath("temp")];
    const data = `${roots[0]}/logan`;
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const notFound = async (work: () => Promise<unknown>) =>
      work().then(
        () => "no error",
        (e: unknown) => (e instanceof AppFsNotFoundError ? "not found" : String(e)),
      );

    // A native log file, written, grown and read back; every byte value survives.
    await fs.writeBytes(`${data}/1700000000000`, bytes);
    await fs.append(`${data}/1700000000000`, new TextEncoder().encode("行"));
    await fs.append(`${data}/new`, new Uint8Array([7]));
    const read = await fs.readBytes(`${data}/1700000000000`);
    await fs.writeText(`${data}/note.txt`, "第一版");
    await fs.writeText(`${data}/note.txt`, "第二版 ✓");
    const listed = (await fs.list(data)).sort();
    const stat = await fs.stat(`${data}/1700000000000`);
    const dirStat = await fs.stat(data);

    // Sealing moves the active file into the queue, whose folder is made on the way.
    const queue = `${roots[0]}/log_upload_queue`;
    await fs.move(`${data}/1700000000000`, `${queue}/1700000000000-5`);
    const moved = [
      await fs.exists(`${data}/1700000000000`),
      (await fs.stat(`${queue}/1700000000000-5`))?.size,
    ];

    // The archive encoder reads and writes through the port.
    hostFsPort.install(fs);
    const outcome = await encodeLogArchive([`${queue}/1700000000000-5`], ["2023-11-14"], `${queue}/a.zip`);
    const zip = await fs.readBytes(`${queue}/a.zip`);

    await fs.mkdirs(`${roots[2]}/share/x`);
    await fs.mkdirs(`${roots[2]}/share/x`);
    await fs.writeText(`${roots[2]}/share/x/f`, "f");
    await fs.remove(`${roots[2]}/share`);
    await fs.remove(`${roots[2]}/missing`);

    return {
      roots,
      sameBytes: read.length === 259 && bytes.every((b, i) => read[i] === b),
      text: await fs.readText(`${data}/note.txt`),
      listed,
      stat: [stat?.isDirectory, stat?.size, dirStat?.isDirectory],
      moved,
      outcome,
      zipMagic: [zip[0], zip[1]],
      gone: [
        await fs.exists(`${roots[2]}/share`),
        await fs.stat(`${roots[2]}/missing`),
        await fs.list(`${roots[2]}/none`),
      ],
      missing: [
        await notFound(() => fs.readBytes(`${data}/none`)),
        await notFound(() => fs.move(`${data}/none`, `${data}/x`)),
      ],
    };
  });
  expect(result).toEqual({
    roots: ["/DATA", "/DOCUMENTS", "/CACHE"],
    sameBytes: true,
    text: "第二版 ✓",
    listed: ["1700000000000", "new", "note.txt"],
    // The web implementation keeps each file as base64 text and gives that text's length as its size;
    // a device gives the bytes' count.
    stat: [false, 348, true],
    moved: [false, 348],
    outcome: 1,
    zipMagic: [0x50, 0x4b],
    gone: [false, null, []],
    missing: ["not found", "not found"],
  });
});
