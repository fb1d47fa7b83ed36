// Only the fixed bilingual lines of the screens are Chinese-or-English (zhOrEn): every other
// text goes through the string table, in every language. This lists any zhOrEn pair in the
// app's code that is not one of them (a new text written the bilingual way by mistake), and any
// fixed line no longer used, so the list stays the true one.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/** The fixed lines, as the code writes them (Chinese, English). */
const FIXED_LINES: [string, string][] = [
  ['${zhWho} 发送了「${zhName}」', '${enWho} sent ${enName}'],
  ['${zhWho} 打卡了', '${enWho} checked in'],
  ['${zhWho} 确认了「${title}」', '${enWho} completed "${title}"'],
  ['⏳ 等待伴侣确认中...', 'Waiting for partner...'],
  ['上传自定义头像 (<200KB)', 'Upload Custom Avatar (<200KB)'],
  ['主题名称 (如: 好好吃饭没？)', 'Topic Name'],
  ['伴侣申请修改设置', 'Partner requests settings change'],
  ['保存', 'Save'],
  ['修改个人资料', 'Edit Profile'],
  ['关系设定', 'Relationship Type'],
  ['关闭后邮箱将被脱敏显示，如 ${maskedEmailExample(user.email)}', 'Masks your email for privacy'],
  ['分享/保存', 'Share/Save'],
  ['发送温暖的拥抱信号', 'Send a warm hug alert'],
  ['发送特殊的亲吻电波', 'Send a special touch signal'],
  ['发送问候音', 'Voice Greetings'],
  ['同意', 'Agree'],
  ['周期: 每 ${topic.interval_hours} 小时一次', 'Every ${topic.interval_hours} hours'],
  ['固定打卡时间 (逗号分隔)', 'Times (comma separated)'],
  ['固定时间: ', 'Fixed: '],
  ['头像', 'Avatar'],
  ['安全', 'Safe'],
  ['已向对方发送打卡设置修改申请，等待对方确认...', 'Settings change request sent, waiting for partner to confirm...'],
  ['已打卡', 'Checked In'],
  ['已打卡', 'Safe'],
  ['已生成打卡卡片', 'Card Generated'],
  ['已选自定义头像预览:', 'Custom Avatar Selected:'],
  ['形象拥抱', 'Send Embrace'],
  ['待审核', 'Pending'],
  ['待打卡', 'Pending'],
  ['您在当前时段已经打过卡啦！', 'You have already checked in for this period!'],
  ['打卡历程 (最近 50 次)', 'Check-in History (Last 50)'],
  ['打卡时限倒计时', 'TIME REMAINING'],
  ['扫描二维码加入我们', 'Scan to join us'],
  ['拒绝', 'Decline'],
  ['按周期时间间隔', 'By Interval Hours'],
  ['挑选一句温馨的音效问候TA', 'Select a sweet voice greeting sound'],
  ['接受并启用', 'Accept'],
  ['提交提议', 'Propose'],
  ['提议新打卡主题', 'Propose New Topic'],
  ['撤销', 'Cancel'],
  ['新主题', 'New Topic'],
  ['新打卡频率', 'New Frequency'],
  ['时间周期 (小时)', 'Interval (Hours)'],
  ['昵称', 'Nickname'],
  ['显示邮箱给伴侣/好友', 'Show email to partner'],
  ['暂无激活主题', 'No topics set yet'],
  ['更新日志:', "What's New:"],
  ['每 1 小时一次', 'Every 1 Hour'],
  ['每 168 小时一次', 'Every 168 Hours (1 week)'],
  ['每 2 小时一次', 'Every 2 Hours'],
  ['每 6 小时一次', 'Every 6 Hours'],
  ['每 72 小时一次', 'Every 72 Hours'],
  ['每天固定时间点', 'Fixed Daily Times'],
  ['温暖拥抱信号已发射 🤗', 'Warm embrace sent successfully 🤗'],
  ['点击分享按钮可保存至手机相册', 'Tap Share to save to your photo album'],
  ['等候中', 'Waiting'],
  ['管理打卡主题', 'Manage Check-in Topics'],
  ['自定义 (小时)', 'Custom (Hours)'],
  ['请输入有效的小时数', 'Please enter a valid positive number'],
  ['请输入自定义小时数', 'Enter custom frequency in hours'],
  ['轻触打卡', 'Tap to Tandri'],
  ['选择头像', 'Choose Avatar'],
  ['选择头像:', 'Choose Avatar:'],
  ['零延迟 · 亲密互动', 'Real-time Interaction'],
  ['飞吻信号已发射 💋', 'Kiss sent successfully 💋'],
];

/**
 * Two levels up from this folder is the app's src folder, so the scan covers all the code under
 * it, not just this directory.
 */
const SOURCE = path.resolve(import.meta.dirname, '../..');
/**
 * One string literal in any of the three quote styles. A backslash is consumed together with the
 * character after it, so an escaped quote does not end the literal. The groups inside are
 * non-capturing, which leaves CALL with exactly two captures.
 */
const TEXT = String.raw`(?:'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|\`(?:[^\`\\]|\\.)*\`)`;
/**
 * Both arguments must be literals: a call that passes variables, such as zhOrEn(container, zh,
 * en), does not match. The \s* also spans line breaks, so calls split over lines are found, and
 * matchAll throws without the g flag.
 */
const CALL = new RegExp(String.raw`zhOrEn\(\s*(${TEXT})\s*,\s*(${TEXT})`, 'g');

/**
 * Walks the folder recursively. Test files are left out because the samples further down contain
 * zhOrEn calls themselves, which would be reported as texts that are not in the list.
 */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every literal pair given to zhOrEn in the code, with the file it is in. */
export function bilingualPairs(text: string): [string, string][] {
  // Only the outer quotes are cut off; escapes and ${...} stay as the source spells them. That is
  // why FIXED_LINES holds placeholders such as ${zhWho} inside plain quotes, and why an entry must
  // copy the code's spelling exactly.
  return [...text.matchAll(CALL)].map((match) => [match[1]!.slice(1, -1), match[2]!.slice(1, -1)]);
}

describe('the Chinese-or-English texts', () => {
  // Collected once while the suite is being set up, then shared by both comparisons below.
  const used = sources(SOURCE).flatMap((file) =>
    bilingualPairs(readFileSync(file, 'utf8')).map(([zh, en]) => ({ file: path.relative(SOURCE, file), zh, en })),
  );
  // The key is the whole pair, since one half can repeat: 已打卡 is listed with both "Checked In" and
  // "Safe", and changing either side makes a different pair.
  const fixed = new Set(FIXED_LINES.map(([zh, en]) => `${zh}|${en}`));

  it('are only the fixed lines: any other text is in the string table, in every language', () => {
    // Keeps the file and the English text, so a failing comparison shows where each stray pair
    // sits.
    const others = used.filter(({ zh, en }) => !fixed.has(`${zh}|${en}`)).map(({ file, en }) => `${file}: "${en}"`);
    expect(others).toEqual([]);
  });

  it('lists no fixed line the code no longer uses', () => {
    // The opposite direction: when the last use of a line is removed or reworded, its entry in
    // FIXED_LINES must change too.
    const seen = new Set(used.map(({ zh, en }) => `${zh}|${en}`));
    expect(FIXED_LINES.filter(([zh, en]) => !seen.has(`${zh}|${en}`))).toEqual([]);
  });

  // The rows cover a plain call, template literals over several lines with a trailing comma, mixed
  // quotes with an escape that must survive, and a tr call that yields nothing.
  it.each([
    ["zhOrEn('开启通知', 'Turn on')", [['开启通知', 'Turn on']]],
    ['zhOrEn(\n  `${who}打卡了`,\n  `${who} checked in`,\n)', [['${who}打卡了', '${who} checked in']]],
    ["zhOrEn(\"它's\", 'It\\'s')", [["它's", "It\\'s"]]],
    ["tr('turnOnNotifications')", []],
  ])('finds the pairs of %j', (text, pairs) => {
    expect(bilingualPairs(text)).toEqual(pairs);
  });
});
