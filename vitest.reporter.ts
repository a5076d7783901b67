// The test run's reporter: a passing run prints its totals and a line for each
// group of skipped cases, nothing else; a failure prints everything there is
// about it at once (the test's name and file, its errors with their code frames,
// and, from vitest.setup.ts, what the app logged during it).
//
// ORVILA_TEST_SLOW=1 (or a number of milliseconds) also lists the slow tests;
// ORVILA_TEST_SKIPS=1 lists every skipped case with its reason. For vitest's
// own listing of every file and test, run `npm test -- --reporter=verbose`.
import path from 'node:path';
import { findChromium } from './e2e/chromium';
import type { Reporter, SerializedError, TestCase, TestModule, TestRunEndReason, Vitest } from 'vitest/node';

const DEFAULT_SLOW_MS = 300;
/** The project of the browser tests, which skip every case when there is no Chromium. */
const BROWSER_PROJECT = 'e2e';

/** The threshold for listing slow tests, or null when they are not asked for. */
function slowThreshold(value: string | undefined): number | null {
  if (!value || value === '0' || value === 'false') return null;
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 1 ? ms : DEFAULT_SLOW_MS;
}

const NO_REASON = 'no reason given';

interface SkippedCase {
  project: string;
  file: string;
  /** The outermost group the case sits in, if any. */
  suite?: string;
  note?: string;
}

interface SkipGroup {
  project: string;
  /** The outermost group of every case, when they share one. */
  suite?: string;
  files: string[];
  count: number;
  /** Of all the cases in those files. */
  total: number;
  /** Each distinct reason with how many cases gave it, in the order first seen. */
  reasons: Map<string, number>;
}

/**
 * Skipped cases grouped so that a backend or the browser tests take one line
 * each: first by project and file, then the files of one project that skipped
 * every case for the same reasons are taken together.
 */
function groupSkips(skipped: ReadonlyArray<SkippedCase>, totals: ReadonlyMap<string, number>): SkipGroup[] {
  const byFile = new Map<string, SkipGroup>();
  for (const { project, file, suite, note } of skipped) {
    const key = `${project}\0${file}`;
    let group = byFile.get(key);
    if (!group) {
      group = { project, suite, files: [file], count: 0, total: totals.get(key) ?? 0, reasons: new Map() };
      byFile.set(key, group);
    }
    if (group.suite !== suite) group.suite = undefined;
    group.count++;
    const reason = note || NO_REASON;
    group.reasons.set(reason, (group.reasons.get(reason) ?? 0) + 1);
  }
  const merged = new Map<string, SkipGroup>();
  const out: SkipGroup[] = [];
  for (const group of byFile.values()) {
    group.total = Math.max(group.total, group.count);
    if (group.count !== group.total) {
      out.push(group);
      continue;
    }
    const key = `${group.project}\0${[...group.reasons.keys()].join('\0')}`;
    const same = merged.get(key);
    if (!same) {
      merged.set(key, group);
      out.push(group);
      continue;
    }
    same.files.push(...group.files);
    if (same.suite !== group.suite) same.suite = undefined;
    same.count += group.count;
    same.total += group.total;
    for (const [reason, n] of group.reasons) same.reasons.set(reason, (same.reasons.get(reason) ?? 0) + n);
  }
  return out;
}

/** One line for a group of skipped cases: how many, where, and why in short. */
function skipLine(group: SkipGroup): string {
  const what = group.count === group.total ? `all ${group.count}` : `${group.count} of ${group.total}`;
  const where = group.files.length === 1 ? group.files[0] : `${group.files.length} files`;
  const reasons = [...group.reasons.keys()];
  const of = group.suite ? ` of "${group.suite}"` : '';
  const why =
    reasons.length === 1
      ? `: ${reasons[0]}`
      : `, for ${reasons.length} reasons given beside each case there (ORVILA_TEST_SKIPS=1 lists them)`;
  return `skipped: ${what}${of} in ${group.project} ${where}${why}`;
}

function outermost(test: TestCase): string | undefined {
  let suite: string | undefined;
  for (let parent = test.parent; parent.type === 'suite'; parent = parent.parent) suite = parent.name;
  return suite;
}

export default class QuietReporter implements Reporter {
  private vitest!: Vitest;
  private readonly started = Date.now();
  private failures = 0;
  private readonly slowMs = slowThreshold(process.env.ORVILA_TEST_SLOW);
  private readonly listSkips = slowThreshold(process.env.ORVILA_TEST_SKIPS) !== null;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  private relative(moduleId: string): string {
    return path.relative(this.vitest.config.root, moduleId);
  }

  private print(line = ''): void {
    this.vitest.logger.log(line);
  }

  private printErrors(errors: ReadonlyArray<SerializedError>, from?: TestCase | TestModule): void {
    for (const error of errors) {
      this.vitest.logger.printError(error, {
        project: from?.project,
        showCodeFrame: true,
      });
    }
  }

  onTestCaseResult(testCase: TestCase): void {
    const result = testCase.result();
    if (result.state !== 'failed') return;
    this.failures++;
    this.print(`\nFAILED ${testCase.project.name} ${this.relative(testCase.module.moduleId)} > ${testCase.fullName}`);
    this.printErrors(result.errors, testCase);
  }

  onTestModuleEnd(testModule: TestModule): void {
    // A file that could not load, or a failing beforeAll/afterAll, fails without a failed case.
    const errors = testModule.errors();
    if (errors.length === 0) return;
    this.failures++;
    this.print(`\nFAILED ${testModule.project.name} ${this.relative(testModule.moduleId)} (the file itself)`);
    this.printErrors(errors, testModule);
  }

  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
    reason: TestRunEndReason,
  ): void {
    if (unhandledErrors.length > 0) {
      this.print(`\n${unhandledErrors.length} error(s) outside any test:`);
      this.printErrors(unhandledErrors);
    }
    const counts = { passed: 0, failed: 0, skipped: 0 };
    const skipped: Array<SkippedCase & { name: string }> = [];
    const perFile = new Map<string, number>();
    const slow: Array<{ ms: number; name: string }> = [];
    let filesFailed = 0;
    for (const module of testModules) {
      const file = this.relative(module.moduleId);
      if (!module.ok()) filesFailed++;
      let inFile = 0;
      for (const test of module.children.allTests()) {
        inFile++;
        const result = test.result();
        if (result.state === 'passed') counts.passed++;
        else if (result.state === 'failed') counts.failed++;
        else if (result.state === 'skipped') {
          counts.skipped++;
          skipped.push({
            project: module.project.name,
            file,
            suite: outermost(test),
            note: result.note,
            name: test.fullName,
          });
        }
        const ms = test.diagnostic()?.duration ?? 0;
        if (this.slowMs !== null && ms >= this.slowMs) slow.push({ ms, name: `${file} > ${test.fullName}` });
      }
      perFile.set(`${module.project.name}\0${file}`, inFile);
    }

    if (slow.length > 0) {
      this.print(`\nslow tests (${this.slowMs} ms or more):`);
      for (const { ms, name } of slow.sort((a, b) => b.ms - a.ms)) this.print(`  ${Math.round(ms)} ms  ${name}`);
    }
    if (this.listSkips) {
      for (const s of skipped) this.print(`  skipped ${s.file} > ${s.name}${s.note ? `: ${s.note}` : ''}`);
    }
    this.print();
    const chromium = findChromium();
    for (const group of groupSkips(skipped, perFile)) {
      const browserSkip = group.project === BROWSER_PROJECT && chromium.executablePath === null;
      this.print(browserSkip ? `BROWSER TESTS SKIPPED (${group.count}): ${chromium.reason}` : skipLine(group));
    }
    const seconds = Math.round((Date.now() - this.started) / 1000);
    const files = testModules.length;
    this.print(`files: ${files - filesFailed} passed, ${filesFailed} failed, in ${seconds} s`);
    if (reason === 'interrupted') this.print('the run was interrupted');
    if (this.failures > 0 || unhandledErrors.length > 0) {
      this.print('the failures are printed above, each with what the app logged during it');
    }
    this.print(`tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  }
}
