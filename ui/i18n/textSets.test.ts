// The two text sets: the keys the screens use, texts present in both languages, placeholders alike.
import { describe, expect, it } from 'vitest';
import { en } from './en';
import type { TextSet } from './i18n';
import { zh } from './zh';

// Groups of keys and their names; each key is the group, a point, and the name.
const keyGroups: ReadonlyArray<readonly [readonly string[], number, string]> = [
  [['setup'], 3, 'next back complete'],
  [['accessKey'], 1, 'verifyError'],
  [['chat'], 28, `
    switchModel connected connecting disconnected sessions sessionsLoading noSessions newSession
    switchSession deleteSession deleteSessionConfirm deleteSessionFailed placeholder messageInput send stop
    sendFailed copy scrollToBottom moreActions dismiss welcomeTitle welcomeDesc toolUsedLabel
    toolResultLabel reconnect noGatewayUrl configureFirst
  `],
  [['common'], 16, `
    enabled disabled fieldHintAria openDatePicker openTimePicker openDateTimePicker selectDate selectTime
    selectDateTime selectYear previousMonth nextMonth increaseHour decreaseHour increaseMinute
    decreaseMinute
  `],
  [['home.nav'], 4, 'chat channels communications cron'],
  [['home.chat', 'home.channels', 'home.communications', 'home.cron', 'home.openclaw'], 2, 'title subtitle'],
  [['home.update'], 29, `
    dialogTitle currentVersionLabel latestVersionLabel idleTitle idleDetail check checking availableTitle
    availableDetail downloadNow downloadingTitle downloadingDetail downloadedTitle downloadedDetail
    releaseNotesLabel toastAvailableTitle toastAvailableDetail toastDownloadedTitle toastDownloadedDetail
    toastClose restartNow retry dismiss errorTitle errorDetailDefault latestTitle latestDetail disabledTitle
    disabledDetail
  `],
  [['channels.summary'], 7, 'connection connected connecting disconnected channels configured lastRefresh'],
  [['channels.actions'], 8, 'refresh refreshing probe showQr relink wait logout working'],
  [['channels.labels'], 11, `
    configured linked running connected lastConnect lastMessage authAge lastInbound mode lastStart lastProbe
  `],
  [['channels.cards'], 3, 'whatsapp.subtitle telegram.subtitle generic.subtitle'],
  [['channels.health'], 3, 'title subtitle empty'],
  [['communications.summary'], 5, 'connection connected connecting disconnected lastRefresh'],
  [['communications.actions'], 6, 'refreshing reload save saving apply applying'],
  [['communications.sections'], 1, 'channels'],
  [['communications.channels'], 5, 'title subtitle loadingSchema schemaUnavailable nodeUnavailable'],
  [['cron.summary'], 11, `
    connection connected connecting disconnected enabled yes no jobs nextWake refresh refreshing
  `],
  [['cron.jobs'], 20, `
    title subtitle shownOf searchJobs searchPlaceholder enabled all schedule lastRun sort direction
    ascending descending reset noMatching loadMore loading nextRun recentlyUpdated name
  `],
  [['cron.jobList'], 8, 'edit clone disable enable run runIfDue remove selectJob'],
  [['cron.runs'], 25, `
    title subtitleAll subtitleJob scope allJobs selectedJob searchRuns searchPlaceholder status delivery
    noMatching selectJobHint loadMore newestFirst oldestFirst runStatusOk runStatusError runStatusSkipped
    runStatusUnknown deliveryDelivered deliveryNotDelivered deliveryUnknown deliveryNotRequested allStatuses
    allDelivery
  `],
  [['cron.runEntry'], 1, 'noSummary'],
  [['cron.form'], 122, `
    newJob editJob updateSubtitle createSubtitle required requiredSr basics basicsSub fieldName
    namePlaceholder description descriptionPlaceholder agentId agentPlaceholder agentHelp schedule
    scheduleSub scheduleHelp every at cronOption runAt everyAmount everyAmountPlaceholder unit minutes hours
    days expression expressionPlaceholder timezoneOptional timezonePlaceholder timezoneHelp execution
    executionSub session main isolated sessionHelp wakeMode now nextHeartbeat wakeModeHelp payloadKind
    systemEvent agentTurn systemEventHelp agentTurnHelp timeoutSeconds timeoutPlaceholder timeoutHelp
    assistantTaskPrompt mainTimelineMessage deliverySection deliverySub resultDelivery announceDefault
    webhookPost noneInternal deliveryHelp channel channelHelp to toPlaceholder toHelp webhookUrl
    webhookPlaceholder webhookHelp bestEffortDelivery bestEffortHelp advanced advancedHelp deleteAfterRun
    deleteAfterRunHelp clearAgentOverride clearAgentHelp sessionKey sessionKeyHelp exactTiming
    exactTimingHelp staggerWindow staggerPlaceholder staggerHelp staggerUnit seconds model modelPlaceholder
    modelHelp thinking thinkingPlaceholder thinkingHelp lightContext lightContextHelp deliveryAccountId
    deliveryAccountHelp failureAlertMode failureAlertInherit failureAlertDisabled failureAlertCustom
    failureAlertModeHelp failureAlertAfter failureAlertAfterHelp failureAlertCooldownSeconds
    failureAlertCooldownHelp failureAlertChannel failureAlertChannelHelp failureAlertTo failureAlertToHelp
    failureAlertDeliveryMode failureAlertDeliveryModeHelp failureAlertAnnounce failureAlertWebhook
    failureAlertAccountId failureAlertAccountIdHelp cantAddYet fillRequired fixFields fixFieldsPlural saving
    saveChanges addJob cancel
  `],
  [['cron.errors'], 18, `
    nameRequired scheduleAtInvalid everyAmountInvalid cronExprRequired staggerAmountInvalid
    systemTextRequired agentMessageRequired timeoutInvalid webhookUrlRequired webhookUrlInvalid
    failureAlertAfterInvalid failureAlertCooldownInvalid invalidRunTime invalidIntervalAmount
    cronExprRequiredShort invalidStaggerAmount systemEventTextRequired agentMessageRequiredShort
  `],
];

/**
 * Placeholder names a text may use. translate leaves a name it gets no value for as written, so a
 * misspelt {{totl}} would show up on screen with its braces. A text with a new placeholder needs
 * its name added here.
 */
const placeholderNames = ['version', 'currentVersion', 'progress', 'count', 'shown', 'total', 'title'];

/**
 * Turns the table into full keys by pairing each group of a row with each of its names. The row
 * with five home groups and the names "title subtitle" gives 10 keys, from home.chat.title to
 * home.openclaw.subtitle. A name may hold points itself: "whatsapp.subtitle" under channels.cards
 * becomes channels.cards.whatsapp.subtitle.
 */
function expandKeys(): string[] {
  return keyGroups.flatMap(([groups, size, names]) => {
    // The multi-line lists begin and end with a line break; without the trim, the split would
    // yield empty names at both ends and the count would be off.
    const list = names.trim().split(/\s+/);
    // The size counts the names of a row, not the keys it produces, so the five-group row says 2.
    // A name dropped or added by accident stops the run with the row's groups in the message.
    if (list.length !== size) throw new Error(`${groups.join('/')}: ${list.length} names, expected ${size}`);
    return groups.flatMap((group) => list.map((name) => `${group}.${name}`));
  });
}

/**
 * Lists the placeholder names of a text with the same pattern translate uses, so braces with
 * spaces inside count as plain text here as well. Sorting lets the two languages put their
 * placeholders in a different order; a name used twice stays in the list twice.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1] ?? '').sort();
}

const sets: ReadonlyArray<readonly [string, TextSet]> = [
  ['zh', zh],
  ['en', en],
];

describe('text sets', () => {
  // Runs while the tests are being collected, so a wrong size in the table fails the whole file
  // before a single test starts.
  const keys = expandKeys();

  // The total is the sum over the rows of size times number of groups. Adding or removing a text
  // means changing the name list, the row's size and this number, as well as both sets.
  it('the key list names 345 distinct keys', () => {
    // A key listed twice makes the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toHaveLength(345);
  });

  it.each(sets)('%s holds exactly the listed keys', (_name, set) => {
    // Compares in both directions: a listed key missing from the set fails, and so does a text in
    // the set that the table does not list. Sorting makes the order within the files irrelevant.
    expect(Object.keys(set).sort()).toEqual([...keys].sort());
  });

  // translate falls back only when a key is absent, so an empty text would reach the screen as a
  // blank. Text made of white space alone counts as empty.
  it.each(sets)('%s has a non-empty text for every key', (_name, set) => {
    const empty = Object.entries(set).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
  });

  it('every key carries the same placeholders in both languages, all of known names', () => {
    // Joining gives one string per text to compare, such as "shown,total". Names consist of word
    // characters only, so the comma cannot be part of one and different lists cannot join to the
    // same string.
    const differing = keys.filter((key) => placeholdersOf(zh[key] ?? '').join() !== placeholdersOf(en[key] ?? '').join());
    expect(differing).toEqual([]);
    // Looking at zh alone is enough, as the check above has just shown that en carries the same
    // names.
    const unknown = keys.flatMap((key) => placeholdersOf(zh[key] ?? '')).filter((name) => !placeholderNames.includes(name));
    expect(unknown).toEqual([]);
  });

  // Pins which names belong to which text. The comparison of the two languages would still pass if
  // both renamed a placeholder together, or if a text took a known but wrong name; these rows
  // would not. Expected names stand in alphabetical order, because placeholdersOf sorts them.
  it.each([
    ['home.update.availableTitle', ['version']],
    ['home.update.availableDetail', ['currentVersion']],
    ['home.update.downloadingTitle', ['version']],
    ['home.update.downloadingDetail', ['progress']],
    ['home.update.downloadedTitle', ['version']],
    ['home.update.toastAvailableTitle', ['version']],
    ['home.update.toastDownloadedTitle', ['version']],
    ['home.update.latestDetail', ['version']],
    ['cron.form.fixFields', ['count']],
    ['cron.form.fixFieldsPlural', ['count']],
    ['cron.jobs.shownOf', ['shown', 'total']],
    ['cron.runs.subtitleJob', ['title']],
  ])('%s takes %j', (key, names) => {
    expect(placeholdersOf(zh[key] ?? '')).toEqual(names);
    expect(placeholdersOf(en[key] ?? '')).toEqual(names);
  });

  // Texts whose punctuation or product name is easy to get wrong.
  it.each([
    ['home.update.idleDetail', '点击“检查更新”获取最新版本信息。', 'Click "Check Updates" to fetch update information.'],
    ['chat.welcomeDesc', '输入消息开始与 Mosslyn 助手对话', 'Type a message to start chatting with Mosslyn'],
    ['chat.configureFirst', '请先完成设置以连接到 Mosslyn 网关', 'Please complete setup to connect to Mosslyn gateway'],
    ['home.openclaw.title', 'Mosslyn', 'Mosslyn'],
    [
      'communications.channels.schemaUnavailable',
      'Schema 不可用，请在 Mosslyn Raw 配置中编辑。',
      'Schema unavailable. Use Mosslyn Raw config to edit.',
    ],
    ['cron.jobs.shownOf', '显示 {{shown}} / 共 {{total}}', 'Showing {{shown}} of {{total}}'],
    ['cron.runs.subtitleJob', '当前任务：{{title}}', 'Current job: {{title}}'],
    ['home.update.releaseNotesLabel', '更新内容', "What's new"],
  ])('%s reads exactly as written', (key, zhText, enText) => {
    // The comparison is exact down to the character: the Chinese job line has a full-width colon
    // where the English one has an ASCII colon and a space, and the Chinese quotes are curly where
    // the English ones are straight.
    expect(zh[key]).toBe(zhText);
    expect(en[key]).toBe(enText);
  });

  it('the webhook placeholder is one https address ending in /cron in both languages', () => {
    const address = zh['cron.form.webhookPlaceholder'] ?? '';
    // Compared before parsing, so a text missing from either set fails here, not with an error
    // from the URL constructor.
    expect(en['cron.form.webhookPlaceholder']).toBe(address);
    const url = new URL(address);
    // The protocol of a URL object includes its colon.
    expect(url.protocol).toBe('https:');
    // The whole path must match, so "/cron/" or "/api/cron" would fail.
    expect(url.pathname).toBe('/cron');
  });

  // Chinese does not inflect for number, so one wording serves both keys, while English needs two.
  // Both keys stay in both sets, which lets code choose between them by count without asking for
  // the language.
  it('singular and plural of the fix-fields reason share one Chinese text and differ in English', () => {
    expect(zh['cron.form.fixFields']).toBe(zh['cron.form.fixFieldsPlural']);
    expect(en['cron.form.fixFields']).not.toBe(en['cron.form.fixFieldsPlural']);
  });
});
