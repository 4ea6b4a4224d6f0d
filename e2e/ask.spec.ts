/*
 * Runs the ask page against the dev service, whose answers each test scripts beforehand. A test
 * opens the tab with `openAskTab`, which resets the service, then posts plans or stored chats,
 * asks through the page, and checks the drawn bubbles and the questions the service received. That
 * order matters, since anything posted before the reset comes too early. Several tests keep the
 * settled HTML of a streamed answer and then open the same text from the history, where it must
 * give identical HTML. The helpers share the service address, which is set before each test.
 */
import type { AgentPlan } from "../devservice/routes/agent.ts";
import { openShell } from "../test/support/browser_sign_in.ts";
import { expect, type Page, test } from "./fixtures.ts";

/** The user `openShell` signs in. */
const shellUid = "u-shell";
/** The stand-in service of this worker. */
let service = "";
// The helpers below build their addresses from this variable, so they can only be called from
// inside a test, after this hook has run.
test.beforeEach(({ servers }) => {
  service = servers.serviceUrl;
});
const shots = "test-results/ask";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Each text has three blocks parted by blank lines: a sentence with bold words, a table with two
 * body rows, and a numbered list. `longTable` takes the second block by its position and
 * `longAnswer` quotes the first line, so a change in the order of the blocks breaks both.
 */
const tableAnswer = {
  en: "Here is what is **still open**:\n\n| Item | Owner | Due |\n| --- | --- | --- |\n| Pricing page | Mia | Friday |\n| Launch mail | Tom | Next week, after the review of the final copy |\n\n1. Confirm the price\n2. Send the mail",
  zh: "以下事项**仍未完成**：\n\n| 事项 | 负责人 | 截止 |\n| --- | --- | --- |\n| 定价页 | 米娅 | 周五 |\n| 发布邮件 | 汤姆 | 下周，在终稿审阅之后 |\n\n1. 确认价格\n2. 发送邮件",
  ar: "هذه الأمور **لم تُحسم بعد**:\n\n| البند | المسؤول | الموعد |\n| --- | --- | --- |\n| صفحة الأسعار | ميا | الجمعة |\n| رسالة الإطلاق | توم | الأسبوع القادم بعد مراجعة النص النهائي |\n\n1. تأكيد السعر\n2. إرسال الرسالة",
};

/**
 * The `as const` at the end keeps each `code` a literal type, which is what lets it index
 * `tableAnswer` and `paragraphAnswer` without a cast.
 */
const languages = [
  { code: "en", dir: "ltr", newChat: "New chat", history: "Chat history", question: "What is still open?" },
  { code: "zh", dir: "ltr", newChat: "新对话", history: "历史对话", question: "还有哪些没完成？" },
  {
    code: "ar",
    dir: "rtl",
    newChat: "محادثة جديدة",
    history: "سجل المحادثات",
    question: "ما الذي لم يُحسم بعد؟",
  },
] as const;

/**
 * Plans are posted as one array in the order given. The cut test relies on that order: its first
 * plan serves the question and its second serves the repeat.
 */
async function plan(page: Page, ...plans: AgentPlan[]) {
  await page.request.post(`${service}/__dev/agent/plans`, { data: plans });
}

/**
 * Each message is a pair of role and text, oldest first. `updatedAt` is an ISO time, and the
 * history card shows its age, so callers compute it from the current time instead of fixing a
 * date.
 */
async function seedChat(page: Page, title: string, updatedAt: string, messages: Array<[string, string]>) {
  await page.request.post(`${service}/__dev/agent/conversations`, {
    data: { uid: shellUid, title, updatedAt, messages },
  });
}

async function questions(page: Page): Promise<Array<{ message: string; client_message_id: string }>> {
  return (await page.request.get(`${service}/__dev/agent/questions`)).json();
}

async function openAskTab(page: Page, language: string) {
  // The reset comes before the sign-in and before anything a test scripts, so that questions
  // counted later belong to this test alone.
  await page.request.post(`${service}/__dev/reset`);
  await openShell(page, { appLanguage: language });
  await page.getByTestId("tab-3").click();
  await expect(page.locator('[data-page="ProjectAskPage"]')).toBeVisible();
}

/**
 * A locator is looked up again at each use, so this follows the page: after a second question it
 * means the second answer, and after a stored chat is opened it means that chat's last answer.
 * Keep the HTML in a variable when two answers are to be compared.
 */
const lastAnswer = (page: Page) => page.locator('[data-testid="ask-bubble"][data-role="assistant"]').last();

/** The last answer's drawing once it is parsed and drawn whole and no longer changes. */
async function settledAnswer(page: Page): Promise<string> {
  // An answer can be complete while parts of it still wait to be parsed, so the busy and pending
  // marks must be gone before the HTML is compared with itself.
  await expect(lastAnswer(page).locator('[aria-busy="true"], [data-md="pending"]')).toHaveCount(0, {
    timeout: 30_000,
  });
  let shown = "";
  await expect
    .poll(async () => {
      const before = shown;
      // Each poll keeps its HTML for the next one. The first poll compares with the empty string,
      // so a drawn answer needs at least two equal readings in a row before it counts as settled.
      shown = await lastAnswer(page).innerHTML();
      return shown === before;
    })
    .toBe(true);
  return shown;
}

/** Opens, from the history, a stored chat of the question and `answer`. */
async function openStored(page: Page, title: string, question: string, answer: string) {
  // The title must be unique among the cards, because the filter below matches any card that
  // contains it and a click on two matches fails. `openStored` also leaves the chat that was on
  // screen, so read whatever you need from that chat first.
  await seedChat(page, title, new Date(Date.now() - 3_600_000).toISOString(), [
    ["user", question],
    ["assistant", answer],
  ]);
  await page.getByTestId("ask-history").click();
  await page.getByTestId("history-card").filter({ hasText: title }).click();
  await expect(page.getByTestId("ask-title")).toHaveText(title);
}

async function ask(page: Page, question: string) {
  await page.getByTestId("ask-input").fill(question);
  await page.getByTestId("ask-send").click();
}

for (const lang of languages) {
  test(`asking in ${lang.code}: the empty chat, a streamed table answer, and the history`, async ({
    page,
  }) => {
    await openAskTab(page, lang.code);
    await expect(page.locator("html")).toHaveAttribute("dir", lang.dir);
    await expect(page.getByTestId("ask-empty")).toBeVisible();
    await expect(page.getByTestId("ask-title")).toHaveText(lang.newChat);
    await page.screenshot({ path: `${shots}/${lang.code}-empty.png` });

    // Small pieces with a pause between them keep the answer in its generating state long enough
    // for the checks that follow. A faster plan could complete before the first of them looks.
    await plan(page, { kind: "answer", text: tableAnswer[lang.code], pieceChars: 5, pieceDelayMs: 60 });
    await ask(page, lang.question);
    // The answer streams in: first a part of it while it is still being written.
    await expect(lastAnswer(page)).toHaveAttribute("data-status", "generating");
    await expect
      .poll(async () => (await lastAnswer(page).innerText()).length, { timeout: 10_000 })
      .toBeGreaterThan(10);
    // The same check as before the poll, but now with text on screen. Only this second look shows
    // that words appear before the answer is complete.
    await expect(lastAnswer(page)).toHaveAttribute("data-status", "generating");
    await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 20_000 });

    const table = lastAnswer(page).locator('[data-md="table"]');
    await expect(table).toBeVisible();
    await expect(table.locator('[data-md="th"]')).toHaveCount(3);
    const headWeight = await table
      .locator('[data-md="th"] p')
      .first()
      .evaluate((e) => getComputedStyle(e).fontWeight);
    expect(headWeight).toBe("600");
    // A long cell wraps within its 180 px.
    const widest = await table
      .locator('[data-md="td"] > div')
      .evaluateAll((els) => Math.max(...els.map((e) => e.getBoundingClientRect().width)));
    // The half pixel allows for fractional box widths. The long due date in the second row is the
    // cell that would go past 180 px if it did not wrap.
    expect(widest).toBeLessThanOrEqual(180.5);
    // Neither mark may be left in the bubble: a pipe would mean that the table is still shown as
    // its source, and a double asterisk the same for the bold words.
    await expect(lastAnswer(page)).not.toContainText("|");
    await expect(lastAnswer(page)).not.toContainText("**");
    await expect(page.getByTestId("ask-title")).toHaveText(lang.question);
    await page.screenshot({ path: `${shots}/${lang.code}-table-answer.png` });

    await seedChat(page, "Weekly sync", new Date(Date.now() - 2 * 86_400_000).toISOString(), [["user", "q"]]);
    await page.getByTestId("ask-history").click();
    await expect(page.locator('[data-page="ChatHistoryPage"]')).toBeVisible();
    await expect(page.locator('[data-page="ChatHistoryPage"] h1')).toHaveText(lang.history);
    // One card is the chat just asked and the other is the seeded one, two days old.
    await expect(page.getByTestId("history-card")).toHaveCount(2);
    await page.screenshot({ path: `${shots}/${lang.code}-history.png` });
    await page.getByTestId("history-back").click();
    await expect(page.locator('[data-page="ChatHistoryPage"]')).toHaveCount(0);
    // Back without a choice: the chat is as it was.
    await expect(lastAnswer(page).locator('[data-md="table"]')).toBeVisible();
  });
}

test("a cut answer keeps its text, and a tap sends the same question again", async ({ page }) => {
  await openAskTab(page, "en");
  await plan(
    page,
    { kind: "cut", text: "The first half of an answ", pieceDelayMs: 40 },
    { kind: "answer", text: "The **whole** answer.", pieceDelayMs: 20 },
  );
  await ask(page, "Tell me everything");
  // The cut plan ends the stream partway, so the bubble must turn to failed and still hold the
  // half sentence that had arrived.
  await expect(lastAnswer(page)).toHaveAttribute("data-status", "failed", { timeout: 15_000 });
  await expect(lastAnswer(page)).toContainText("The first half of an answ");
  await expect(page.getByText("Network error, please try again later")).toBeVisible();
  await expect(page.getByTestId("ask-input")).toBeEnabled();
  await page.screenshot({ path: `${shots}/en-cut-answer.png` });

  await lastAnswer(page).click();
  await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 15_000 });
  await expect(lastAnswer(page)).toHaveText("The whole answer.");
  // One question and one answer: the repeat takes the place of the failed pair. If it were added
  // as a new turn, there would be four bubbles.
  await expect(page.locator('[data-testid="ask-bubble"]')).toHaveCount(2);
  const sent = await questions(page);
  expect(sent.map((q) => q.message)).toEqual(["Tell me everything", "Tell me everything"]);
  // The repeat carries the id of the first sending, so both requests name the same message. Equal
  // text alone would not show this, since a question typed twice has equal text too.
  expect(sent[1]!.client_message_id).toBe(sent[0]!.client_message_id);
});

test("an older chat opened during a busy wait takes the screen; the waiting question never answers into it", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openAskTab(page, "en");
  await seedChat(page, "Budget review", new Date(Date.now() - 3 * 3_600_000).toISOString(), [
    ["user", "What did we decide on the budget?"],
    ["assistant", "You kept the **travel** budget as it was."],
  ]);
  await plan(page, { kind: "busy" });
  await ask(page, "Is the service busy?");
  // The first attempt must have reached the service before the history opens. Otherwise the chat
  // could change before anything was sent, and the count of one at the end would say nothing about
  // a repeat.
  await expect.poll(async () => (await questions(page)).length).toBe(1);
  // The page now waits before asking again; the history opens over it.
  await page.getByTestId("ask-history").click();
  const card = page.getByTestId("history-card").filter({ hasText: "Budget review" });
  // The chat was stored with a time 3 × 3,600,000 ms back, which the card shows as three hours.
  await expect(card).toContainText("3h ago");
  await card.click();

  await expect(page.getByTestId("ask-title")).toHaveText("Budget review");
  await expect(page.locator('[data-testid="ask-bubble"]')).toHaveCount(2);
  await expect(lastAnswer(page)).toHaveText("You kept the travel budget as it was.");
  await expect(page.getByTestId("ask-input")).toBeEnabled();
  // Past the whole busy back-off: no second attempt, no toast.
  await page.waitForTimeout(4_000);
  // This reads the count once, after the wait. A polling check would pass on its first look, since
  // the count is already one, and would miss a later attempt.
  expect(await questions(page)).toHaveLength(1);
  await expect(lastAnswer(page)).toHaveText("You kept the travel budget as it was.");
  await expect(page.locator('[data-testid="ask-bubble"]')).toHaveCount(2);
  await page.screenshot({ path: `${shots}/en-older-chat.png` });

  // The chat goes on in that conversation.
  await plan(page, { kind: "answer", text: "Yes, it stays.", pieceDelayMs: 10 });
  await ask(page, "Does it stay?");
  await expect(lastAnswer(page)).toHaveText("Yes, it stays.", { timeout: 10_000 });
  await expect(page.getByTestId("ask-title")).toHaveText("Budget review");
});

test("/main/ask with a question, the history over it, and the note screen's ask bar", async ({ page }) => {
  await openAskTab(page, "en");
  // Opens a route from inside the page. The import uses the path under which the development
  // server serves the module, so it yields the instance the running app already holds, and a push
  // on it moves the real screen. `to` and `extra` are passed as an argument because the function
  // runs in the browser and cannot see the test's variables.
  const push = (to: string, extra?: string) =>
    page.evaluate(
      async ({ to, extra }) => {
        const { rootNavigatorKey } = await import(
          /* @vite-ignore */ "/src/core/navigation/root_navigator.ts" as string
        );
        rootNavigatorKey.push(to, extra);
      },
      { to, extra },
    );
  // `openAskTab` has already put one ask page inside the shell. The sibling selector takes only an
  // ask page in an element that follows the shell, which is one pushed over it, so the two are not
  // mixed up.
  const routed = page.locator('[data-page="MainShell"] ~ * [data-page="ProjectAskPage"]');
  await push("/main/note/sample_note_en_customer_call");
  await expect(page.getByTestId("project-ask-bar")).toBeVisible();

  // The route's extra is the question, sent when the page opens.
  await plan(page, { kind: "answer", text: "Sent from the route.", pieceDelayMs: 10 });
  await push("/main/ask", "What did the customer ask for?");
  await expect(routed.locator('[data-testid="ask-bubble"][data-role="assistant"]')).toHaveText(
    "Sent from the route.",
  );
  await routed.getByTestId("ask-history").click();
  await expect(page.locator('[data-page="ChatHistoryPage"]')).toBeVisible();
  await page.getByTestId("history-back").click();
  await expect(page.locator('[data-page="ChatHistoryPage"]')).toHaveCount(0);
  // The page stayed beneath the history: its chat is there and the question was not sent again.
  await expect(routed.locator('[data-testid="ask-bubble"]')).toHaveCount(2);
  // One entry proves that coming back from the history did not open the route anew, which would
  // have sent its question a second time.
  expect((await questions(page)).map((q) => q.message)).toEqual(["What did the customer ask for?"]);

  await page.goBack();
  await page.getByTestId("project-ask-bar").click();
  await expect(page).toHaveURL(/\/main\/ask$/);
  // Opened from the note's bar, the page comes without a question and starts a new chat. Nothing
  // of the earlier visit, neither its question nor its answer, may remain.
  await expect(routed.getByTestId("ask-empty")).toBeVisible();
  await expect(routed.getByTestId("ask-title")).toHaveText("New chat");
});

test("a suggested prompt is asked with one tap, and the prompts and the input rest while it is sent", async ({
  page,
}) => {
  await openAskTab(page, "en");
  // The slow pieces leave time to see the input and the button at rest. With a quick answer both
  // could be enabled again before they are looked at.
  await plan(page, { kind: "answer", text: "Mostly the pricing page.", pieceChars: 3, pieceDelayMs: 80 });
  await page.getByRole("button", { name: "What have I kept bringing up lately?" }).click();
  await expect(page.getByTestId("ask-input")).toBeDisabled();
  await expect(page.getByTestId("ask-send")).toHaveAttribute("aria-disabled", "true");
  await expect(lastAnswer(page)).toHaveText("Mostly the pricing page.", { timeout: 10_000 });
  await expect(page.getByTestId("ask-input")).toBeEnabled();
  expect((await questions(page)).map((q) => q.message)).toEqual(["What have I kept bringing up lately?"]);
});

/** Answers that once overflowed the Markdown parser's stack or stalled it, and what must show of each. */
const hostileAnswers = [
  { name: "deep-quotes", text: `${">".repeat(4000)} deep quote`, shows: "deep quote" },
  {
    name: "deep-list",
    text: Array.from({ length: 300 }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n"),
    shows: "item 299",
  },
  { name: "deep-emphasis", text: `${"*".repeat(10000)}bold${"*".repeat(10000)}`, shows: "bold" },
  {
    name: "one-megabyte",
    text: `${`${"A long answer with **bold** words. ".repeat(30)}\n\n`.repeat(1000)}The end.`,
    shows: "The end.",
  },
];

// The sizes are what make these texts hard. The list indents item n by 2n spaces, so item 299
// stands behind 598 of them, and the long text is 1,000 paragraphs of 1,052 characters each, a
// little over a million in all. Each `shows` value stands at the deepest point or at the end, so
// finding it means the text was drawn through.
for (const answer of hostileAnswers) {
  test(`a stored ${answer.name} answer opens from the history, and the shell stays`, async ({ page }) => {
    test.setTimeout(120_000);
    await openAskTab(page, "en");
    await seedChat(page, "Hostile", new Date(Date.now() - 3_600_000).toISOString(), [
      ["user", "Tell me"],
      ["assistant", answer.text],
    ]);
    await page.getByTestId("ask-history").click();
    await page.getByTestId("history-card").filter({ hasText: "Hostile" }).click();
    await expect(lastAnswer(page)).toContainText(answer.shows, { timeout: 60_000 });
    await expect(page.locator('[data-page="PageError"]')).toHaveCount(0);
    await expect(page.getByTestId("tab-0")).toBeVisible();
    // Changing the tab after the answer is drawn shows that the shell still reacts, which its mere
    // presence on screen would not.
    await page.getByTestId("tab-0").click();
    await expect(page.locator('[data-tab-page="home"]')).toBeVisible();
  });
}

for (const lang of languages) {
  test(`a streamed answer nested deeper than the parser goes shows as text, in ${lang.code}`, async ({
    page,
  }) => {
    await openAskTab(page, lang.code);
    // An ordinary table answer comes first, then forty nested quotes and forty nested lists. Both
    // nests end in words of the language, so the checks can tell that the text behind the marks
    // was kept.
    const deep = `${tableAnswer[lang.code]}\n\n${"> ".repeat(40)}${lang.question}\n\n${"- ".repeat(40)}${lang.newChat}`;
    await plan(page, { kind: "answer", text: deep, pieceChars: 40, pieceDelayMs: 20 });
    await ask(page, lang.question);
    await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 20_000 });
    // Quote marks that were parsed would not be in the text. Finding them shows that the nest fell
    // back to its source.
    await expect(lastAnswer(page)).toContainText("> > >");
    await expect(lastAnswer(page)).toContainText(lang.newChat);
    await expect(page.getByTestId("tab-3")).toBeVisible();
    await page.screenshot({ path: `${shots}/${lang.code}-deep-answer.png` });
  });
}

/** A long answer in the language's words: headings, the table answer, quotes and code, many times. */
const longAnswer = (code: "en" | "ar") =>
  Array.from(
    { length: 24 },
    (_, n) =>
      `## ${n + 1}\n\n${tableAnswer[code]}\n\n> ${tableAnswer[code].split("\n")[0]}\n\n\`\`\`\ncode ${n}\n\`\`\``,
  ).join("\n\n");

for (const lang of languages.filter((l) => l.code !== "zh")) {
  test(`a long streamed answer is drawn as the same answer opened from the history, in ${lang.code}`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // The cast holds only because the loop leaves out `zh`, and `longAnswer` takes just these two
    // codes. Change the filter and the cast together.
    const code = lang.code as "en" | "ar";
    await openAskTab(page, code);
    await plan(page, { kind: "answer", text: longAnswer(code), pieceChars: 120, pieceDelayMs: 10 });
    await ask(page, lang.question);
    await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 30_000 });
    // The view parses on in tasks of its own after the last piece: the drawing settles.
    const streamed = await settledAnswer(page);
    // `longAnswer` repeats its section 24 times with one table in each. The quote in a section
    // repeats only the first line of the answer, so it adds no table.
    await expect(lastAnswer(page).locator('[data-md="table"]')).toHaveCount(24);
    // The chat followed the answer to its end, though the last blocks were drawn after the last piece.
    const list = page.getByTestId("ask-list");
    // This is the distance left to scroll, zero at the very end. `scrollTop` can be fractional
    // while the two heights are rounded, so less than 2 px counts as the end.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(2);
    await page.screenshot({ path: `${shots}/${code}-long-answer.png` });

    await openStored(page, "Stored", lang.question, longAnswer(code));
    await expect.poll(() => lastAnswer(page).innerHTML(), { timeout: 30_000 }).toBe(streamed);
  });
}

test("the keyboard opening brings the newest message into view, and the safe-area margin goes", async ({
  page,
}) => {
  // A keyboard drawn over the page, as the visual viewport reports it.
  await page.addInitScript(() => {
    // The browser's viewport is read before the property is replaced below, because afterwards
    // `window.visualViewport` gives the fake one. The script is added before `openAskTab` loads
    // the page, so the app finds only the fake.
    const real = window.visualViewport;
    const fake = new EventTarget();
    let keyboard = 0;
    // The height is worked out at each read: with the 844 px viewport and a keyboard of 300 it
    // gives 544. `window.innerHeight` stays 844, as under a keyboard that covers the page without
    // resizing it.
    Object.defineProperty(fake, "height", { get: () => (real?.height ?? window.innerHeight) - keyboard });
    Object.defineProperty(fake, "offsetTop", { get: () => 0 });
    Object.defineProperty(window, "visualViewport", { get: () => fake });
    (window as unknown as { keyboard: (px: number) => void }).keyboard = (px) => {
      // The new size is stored before the event goes out, so a listener that reads the height at
      // once gets the new value.
      keyboard = px;
      fake.dispatchEvent(new Event("resize"));
    };
  });
  await openAskTab(page, "en");
  // Gives 24 messages, a question and an answer for each of twelve rounds. `flat` takes away the
  // pairing and leaves each message as its own role and text. The chat has to be longer than the
  // screen, or there would be nothing to scroll.
  const long = Array.from({ length: 12 }, (_, i): [string, string][] => [
    ["user", `Question ${i}`],
    ["assistant", `Answer ${i}: ${"a few words of text ".repeat(8)}`],
  ]).flat();
  await seedChat(page, "Long chat", new Date(Date.now() - 3_600_000).toISOString(), long);
  await page.getByTestId("ask-history").click();
  await page.getByTestId("history-card").filter({ hasText: "Long chat" }).click();
  await expect(lastAnswer(page)).toContainText("Answer 11");
  const list = page.getByTestId("ask-list");
  // Moves the list away from its end, so that the later check at the bottom can only pass if the
  // keyboard's opening scrolled it there.
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  const bar = page.locator('[data-page="ProjectAskPage"] > div').last();
  const askPage = page.locator('[data-page="ProjectAskPage"]');

  await page.evaluate(() => (window as unknown as { keyboard: (px: number) => void }).keyboard(300));
  await expect(askPage).toHaveAttribute("data-keyboard", "open");
  // The keyboard covers the tab bar first, then the page's lower part.
  const covered = await askPage.evaluate(
    (el) => el.getBoundingClientRect().bottom - (window.innerHeight - 300),
  );
  // The page ends above the tab bar, so the keyboard covers less of it than its full 300 px. If
  // the page ended at 780, say, the covered part would be 780 − 544 = 236, and the padding must be
  // that, not 300.
  expect(covered).toBeLessThan(300);
  await expect(askPage).toHaveCSS("padding-bottom", `${Math.round(covered)}px`);
  await expect(bar).toHaveCSS("padding-bottom", "10px");
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
    .toBeLessThanOrEqual(1);
  await page.screenshot({ path: `${shots}/en-keyboard-open.png` });

  await page.evaluate(() => (window as unknown as { keyboard: (px: number) => void }).keyboard(0));
  await expect(askPage).not.toHaveAttribute("data-keyboard", "open");
  await expect(askPage).toHaveCSS("padding-bottom", "0px");
});

/** A long paragraph in the language's words, a sentence a line, and the sentence after it. */
const paragraphAnswer = {
  en: {
    // Every sentence holds one pair of bold marks, in each of the languages. The paragraph test
    // uses this: double asterisks still in the bubble mean that the paragraph is shown as its
    // source.
    line: (n: number) => `Confirm the price for region ${n} with **Mia** before Friday, after the review.`,
    last: "That is all.",
  },
  zh: {
    line: (n: number) => `在周五之前与**米娅**确认第 ${n} 区的价格，并在审阅之后发送邮件。`,
    last: "就这些。",
  },
  ar: {
    line: (n: number) => `تأكيد سعر المنطقة ${n} مع **ميا** قبل الجمعة بعد مراجعة النص.`,
    last: "هذا كل شيء.",
  },
};

/**
 * This object lives on the page's window, where two observers fill it while the answer streams.
 * The test copies it out through `evaluate`, so it may hold only plain data.
 */
interface StreamWatch {
  /** Tasks of 50 ms and more. */
  longTasks: number[];
  /**
   * Whether the last words came on screen while the long paragraph before them still showed as its
   * text (its bold marks not yet read): the last piece is drawn as it comes, not once the paragraph is
   * parsed, which is what every piece waited for while the open paragraph was parsed whole each time.
   */
  lastShownAsText: boolean | null;
}

for (const lang of languages) {
  test(`a long streamed paragraph shows each piece as it comes and reads as from the history, in ${lang.code}`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const words = paragraphAnswer[lang.code];
    // The 500 sentences are joined by single line breaks, which keeps them one paragraph. The
    // blank line before the last words ends it, so those words form a block of their own.
    const text = `${Array.from({ length: 500 }, (_, n) => words.line(n + 1)).join("\n")}\n\n${words.last}`;
    await openAskTab(page, lang.code);
    await plan(
      page,
      { kind: "answer", text: `${words.line(0)}\n\n${words.last}`, pieceChars: 40, pieceDelayMs: 5 },
      { kind: "answer", text, pieceChars: 200, pieceDelayMs: 5 },
    );
    // A first short answer: the page's first drawing of an answer is no part of the stream.
    await ask(page, lang.question);
    await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 20_000 });
    await page.evaluate((last) => {
      const watch: StreamWatch = { longTasks: [], lastShownAsText: null };
      (window as unknown as { streamWatch: StreamWatch }).streamWatch = watch;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) watch.longTasks.push(e.duration);
      }).observe({ type: "longtask" });
      // Looks at the bubbles after each change and records only the first sight of the last words.
      // With fewer than two answers it takes the text as empty, because the short first answer
      // ends in the same words and would otherwise be taken for the streamed one.
      new MutationObserver(() => {
        const bubbles = document.querySelectorAll('[data-testid="ask-bubble"][data-role="assistant"]');
        const shown = bubbles.length < 2 ? "" : (bubbles[bubbles.length - 1]?.textContent ?? "");
        // Its words: a right-to-left sentence's full stop may stand behind a direction mark.
        if (watch.lastShownAsText === null && shown.includes(last.slice(0, -1)))
          watch.lastShownAsText = shown.includes("**");
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, words.last);
    await ask(page, lang.question);
    await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 60_000 });
    // The status can turn to completed before the last words are on screen, so the test waits
    // until the observer has recorded them. Reading at once could give null.
    await page.waitForFunction(
      () => (window as unknown as { streamWatch: StreamWatch }).streamWatch.lastShownAsText !== null,
    );
    const watch = await page.evaluate(() => (window as unknown as { streamWatch: StreamWatch }).streamWatch);
    expect(watch.lastShownAsText).toBe(true);
    // The development build on a busy machine has long tasks of its own: the benchmark holds that goal.
    test.info().annotations.push({ type: "long tasks (ms)", description: watch.longTasks.join(", ") });
    await expect(lastAnswer(page)).toContainText(words.last);
    const list = page.getByTestId("ask-list");
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(2);
    await page.screenshot({ path: `${shots}/${lang.code}-long-paragraph-answer.png` });
    const streamed = await settledAnswer(page);

    await openStored(page, "Stored paragraph", lang.question, text);
    await expect.poll(() => lastAnswer(page).innerHTML(), { timeout: 30_000 }).toBe(streamed);
  });
}

for (const lang of languages) {
  test(`a streamed line of brackets too deep to be links is drawn in slices and reads as from the history, in ${lang.code}`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // The line has 4,000 opening brackets, one letter and 4,000 closings of four characters,
    // 20,001 characters in all. Each closing would make a link around everything inside it, so the
    // nesting is 4,000 deep.
    const line = `${"[".repeat(4000)}a${"](u)".repeat(4000)}`;
    const text = `${lang.question}\n\n${line}\n\n${paragraphAnswer[lang.code].last}`;
    await openAskTab(page, lang.code);
    await plan(page, { kind: "answer", text, pieceChars: 500, pieceDelayMs: 5 });
    await ask(page, lang.question);
    await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 60_000 });
    const streamed = await settledAnswer(page);
    // The line shows as it was written, in several paragraphs' slices, none of them a link.
    const slices = (await lastAnswer(page).locator("p").allTextContents()).filter((p) =>
      /^[[\]a(u)]+$/.test(p),
    );
    // The filter above keeps only paragraphs made up of the line's own characters, which leaves
    // out the question and the closing sentence. More than five of them shows that the line was
    // split up.
    expect(slices.length).toBeGreaterThan(5);
    // Comparing to a boolean keeps a failure short, since a direct comparison would print both
    // 20,001-character strings. Joined without a separator, the slices must give the line back
    // with nothing lost, doubled or out of order.
    expect(slices.join("") === line, "the slices hold the line").toBe(true);
    await expect(lastAnswer(page).locator("a")).toHaveCount(0);
    await page.screenshot({ path: `${shots}/${lang.code}-bracket-line-answer.png` });

    await openStored(page, "Stored brackets", lang.question, text);
    await expect.poll(() => lastAnswer(page).innerHTML(), { timeout: 30_000 }).toBe(streamed);
  });
}

/** A table of `rows` rows in the language's words, some of its cells long enough to wrap. */
const longTable = (code: "en" | "zh" | "ar", rows: number) => {
  // The second block of the answer is the table: a heading row, the rule under it, and two body
  // rows. The fallback to an empty list only satisfies the type checker as long as that block is
  // there.
  const [head, rule, ...body] = tableAnswer[code].split("\n\n")[1]?.split("\n") ?? [];
  // The two body rows take turns, and `replace` changes only the first pipe, which puts the row's
  // number into its first cell. Row 1 begins "| 1 Pricing page", row 2 "| 2 Launch mail", and row
  // 3 has the pricing page again.
  return [
    head,
    rule,
    ...Array.from({ length: rows }, (_, n) => (body[n % body.length] ?? "").replace("|", `| ${n + 1}`)),
  ].join("\n");
};

for (const lang of languages) {
  test(`a long streamed table in ${lang.code} is one table whose columns line up, drawn as from the history`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const text = `${longTable(lang.code, 120)}\n\n${lang.newChat}`;
    await openAskTab(page, lang.code);
    await plan(page, { kind: "answer", text, pieceChars: 200, pieceDelayMs: 10 });
    await ask(page, lang.question);
    await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 30_000 });
    const streamed = await settledAnswer(page);
    const table = lastAnswer(page).getByRole("table");
    // The drawing consists of several `table` elements, as the checks below show, but assistive
    // technology must meet a single table, with 120 body rows and one heading row.
    await expect(table).toHaveCount(1);
    await expect(table.getByRole("row")).toHaveCount(121);
    await expect(table.getByRole("columnheader")).toHaveCount(3);
    // Every part of the table has the first part's columns, edge for edge.
    const edges = await lastAnswer(page)
      .locator('[data-md="table"] table')
      .evaluateAll((tables) =>
        tables.map((t) =>
          [...((t as HTMLTableElement).rows[0]?.cells ?? [])].map((c) => {
            const box = c.getBoundingClientRect();
            return [Math.round(box.left), Math.round(box.right)];
          }),
        ),
      );
    // With a single part the comparison below would hold by itself, so this makes sure that there
    // really are parts to line up.
    expect(edges.length).toBeGreaterThan(2);
    for (const part of edges) expect(part).toEqual(edges[0]);
    // Where two parts meet, the grid goes on as one: a later part draws no line of its own above its first row.
    const tops = await lastAnswer(page)
      .locator('[data-md="table"] table')
      .evaluateAll((tables) =>
        tables.map((t) => {
          const cell = (t as HTMLTableElement).rows[0]?.cells[0];
          return cell ? getComputedStyle(cell).borderTopWidth : "";
        }),
      );
    expect(tops[0]).not.toBe("0px");
    // The first part draws the table's upper edge, and each later part must have no top border. A
    // set with the one value "0px" says this for all of them at once.
    expect(new Set(tops.slice(1))).toEqual(new Set(["0px"]));
    // Brings the start of the second part into the picture, so the screenshot shows a place where
    // two parts meet.
    await lastAnswer(page)
      .locator('[data-md="table"] table')
      .nth(1)
      .evaluate((t) => t.scrollIntoView({ block: "center" }));
    await page.screenshot({ path: `${shots}/${lang.code}-long-table.png` });

    await openStored(page, "Stored table", lang.question, text);
    await expect.poll(() => settledAnswer(page), { timeout: 30_000 }).toBe(streamed);
  });
}

test("a long streamed list keeps its items 4 px apart all through, in the order they came, its first items never drawn anew", async ({
  page,
}) => {
  test.setTimeout(60_000);
  // Every fourth item, beginning with item 3, has a nested one, which makes 20 among the 80. Items
  // of different heights are what put the even spacing to the test.
  const items = Array.from({ length: 80 }, (_, n) =>
    n % 4 === 3 ? `- item ${n}\n  - nested ${n}` : `- item ${n}`,
  );
  await openAskTab(page, "en");
  await plan(page, {
    kind: "answer",
    text: `${items.join("\n")}\n\nDone.`,
    pieceChars: 100,
    pieceDelayMs: 40,
  });
  // The list's first item as it is first drawn, caught before the pieces after it come.
  await page.evaluate(() => {
    // The element itself is kept on the window, not a copy of its text. Only so can the later step
    // ask whether the very same node is still in the list.
    const seen = window as unknown as { firstItem?: Element; firstCount?: number };
    const watch = new MutationObserver(() => {
      // Not the lists that the first answer's warm-up draws out of sight.
      const list = [...document.querySelectorAll('[data-md="list"]')].find(
        (list) => !list.closest('[aria-hidden="true"]'),
      );
      const item = list?.firstElementChild;
      if (!item) return;
      seen.firstItem = item;
      seen.firstCount = list.childElementCount;
      // Stopping at the first item found keeps the count from the first drawing. Were it to go on,
      // each later piece would overwrite both values and the comparison would prove nothing.
      watch.disconnect();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await ask(page, "What is still open?");
  await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 30_000 });
  await settledAnswer(page);
  const list = lastAnswer(page).locator('[data-md="list"]').first();
  // Growing past the few items it was first drawn with, the list kept them where they were.
  const first = await list.evaluate((el) => {
    const seen = window as unknown as { firstItem?: Element; firstCount?: number };
    return { count: seen.firstCount, kept: seen.firstItem === el.firstElementChild };
  });
  // Fewer than 24 of the 80 items shows that the list was caught early and had to grow afterwards.
  // Had it been drawn whole at once, a kept first item would mean little.
  expect(first.count).toBeLessThan(24);
  expect(first.kept).toBe(true);
  // The list's items, whether they stand in it or in runs inside it: the rows that begin with a marker.
  const rows = await list.evaluate((el) =>
    [...el.querySelectorAll(":scope > *, :scope > * > *")]
      .filter((e) => e.firstElementChild?.tagName === "SPAN")
      .map((e) => {
        const box = e.getBoundingClientRect();
        return { text: e.textContent ?? "", top: box.top, bottom: box.bottom };
      }),
  );
  // An item with a nested one reads "•item 3•nested 3" as a whole, so the nested part is cut off
  // before the order is compared.
  expect(rows.map((r) => r.text.replace(/•nested \d+$/, ""))).toEqual(items.map((_, n) => `•item ${n}`));
  // Measures from the lower edge of one item to the upper edge of the next. If one ends at 100 and
  // the next begins at 104, the difference from 4 is 0. Where items stand in separate runs, the
  // gap between two runs must be the same as inside one.
  for (let i = 1; i < rows.length; i++)
    expect(
      Math.abs((rows[i]?.top ?? 0) - (rows[i - 1]?.bottom ?? 0) - 4),
      `between items ${i - 1} and ${i}`,
    ).toBeLessThan(0.6);
});

test("a streamed answer's new blocks are drawn in the task that parsed them, not left for a frame's", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const sections = Array.from(
    { length: 30 },
    (_, n) => `## Part ${n}\n\nThe team agreed on **item ${n}**.\n\n- first point\n- second point`,
  );
  await openAskTab(page, "en");
  await plan(page, {
    kind: "answer",
    text: `${sections.join("\n\n")}\n\nDone.`,
    pieceChars: 60,
    pieceDelayMs: 30,
  });
  // Timer tasks after which the answer holds more elements than before them: the parser runs in such
  // tasks, and its tree, drawn by a task of React's own, would only be there in a later one.
  await page.evaluate(() => {
    const seen = window as unknown as { drawnByTimers: number };
    seen.drawnByTimers = 0;
    const elements = () => {
      const bubbles = document.querySelectorAll('[data-testid="ask-bubble"][data-role="assistant"]');
      return bubbles[bubbles.length - 1]?.querySelectorAll("*").length ?? 0;
    };
    const setTimeout = window.setTimeout;
    // Counts the answer's elements just before and just after each timer callback, within the same
    // task. Elements that a callback only schedules for later are not there yet at the second
    // count, so they do not add to the number. The wrapper returns the browser's timer id, which
    // keeps `clearTimeout` working.
    window.setTimeout = ((run: () => void, ms?: number) =>
      setTimeout(() => {
        const before = elements();
        run();
        if (elements() > before) seen.drawnByTimers++;
      }, ms)) as typeof window.setTimeout;
  });
  await ask(page, "What was decided?");
  await expect(lastAnswer(page)).toHaveAttribute("data-status", "completed", { timeout: 30_000 });
  // The sections are numbered from 0, so "Part 29" is the last of the thirty, and the count is
  // read only once it is on screen.
  await expect(lastAnswer(page)).toContainText("Part 29");
  const drawn = await page.evaluate(() => (window as unknown as { drawnByTimers: number }).drawnByTimers);
  expect(drawn).toBeGreaterThan(5);
});
