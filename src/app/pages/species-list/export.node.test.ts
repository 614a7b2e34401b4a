import { ChangeDetectorRef } from '@angular/core';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_STORE } from '../../platform/file-store';
import { NodeFileStore } from '../../../testing/file-store-node';
import { KEYBOARD } from '../../platform/keyboard';
import { SHARE_SHEET, type ShareRequest, type ShareSheet } from '../../platform/share';
import { type DeviceFixture, openDevice, startSiteForFixtures } from '../../../testing/sightings-fixture';
import { EXPORT_FILE_NAME, exportDate, exportLine, exportObservations } from './export';
import { SpeciesListPage } from './species-list.page';

/**
 * Four levels up from species-list: pages, app, src, then the project folder, which the child runs
 * use as their working directory.
 */
const root = resolve(__dirname, '..', '..', '..', '..');
/**
 * Relative to `root`, since it is handed to the child run as the filter that limits it to this one
 * file.
 */
const thisFile = 'src/app/pages/species-list/export.node.test.ts';
/** Set in a run of this file that a test below started in another time zone. */
const zoneRun = process.env['KWELORA_EXPORT_ZONE'];

/** An instant given as a wall-clock time in the zone that this process runs in, as whole seconds. */
function local(year: number, month: number, day: number, hours: number, minutes: number, seconds = 0): number {
  // `Date` counts months from 0, so March is passed here as 3 and becomes 2. The same call gives
  // another instant in each zone: 00:30 on 5 March 2024 is 22:30 UTC on the 4th in Lusaka and
  // 05:30 UTC on the 5th in Lima.
  return Math.floor(new Date(year, month - 1, day, hours, minutes, seconds).getTime() / 1000);
}

/** How the two test zones see the late and the early sighting of 5 March 2024 in UTC. */
const ZONES: Record<string, { late: string; early: string }> = {
  // UTC+2: half past midnight local is still the 4th in UTC.
  'Africa/Lusaka': { late: '2024-03-05', early: '2024-03-04' },
  // UTC-5 all year: half past eleven at night local is already the 6th in UTC.
  'America/Lima': { late: '2024-03-06', early: '2024-03-05' },
};

describe('export text', () => {
  // The default date is a local time too, so the expected "2024/03/05" holds in whatever zone the
  // process runs.
  const row = (over: Record<string, unknown>) => ({ group: 'Bird', species: 'Shoebill', date: local(2024, 3, 5, 9, 15), comment: '', ...over });

  it.each([
    ['a note with a double quote', row({ comment: 'It "bowed" to us' }), '"Bird","Shoebill","2024/03/05","It ""bowed"" to us"'],
    ['a note with a comma', row({ comment: 'Perched, then flew' }), '"Bird","Shoebill","2024/03/05","Perched, then flew"'],
    ['a note with a line break', row({ comment: 'First light\nat the swamp' }), '"Bird","Shoebill","2024/03/05","First light\nat the swamp"'],
    ['a note with CR LF inside', row({ comment: 'one\r\ntwo' }), '"Bird","Shoebill","2024/03/05","one\r\ntwo"'],
    ['an empty note: a pair of quotes ends the line', row({ comment: '' }), '"Bird","Shoebill","2024/03/05",""'],
    ['a name with quotes', row({ species: 'Pel\'s "Fishing" Owl' }), '"Bird","Pel\'s ""Fishing"" Owl","2024/03/05",""'],
    ['a group with quotes, doubled like the others', row({ group: 'Bird "wader"' }), '"Bird ""wader""","Shoebill","2024/03/05",""'],
    ['a group that would end its field early', row({ group: 'Bird","x' }), '"Bird"",""x","Shoebill","2024/03/05",""'],
    ['text beyond ASCII as it is', row({ species: 'Bōhm\'s Bee-eater', comment: 'Mwabombeni — café' }), '"Bird","Bōhm\'s Bee-eater","2024/03/05","Mwabombeni — café"'],
    ['23:30 local on 5 March 2024', row({ date: local(2024, 3, 5, 23, 30) }), '"Bird","Shoebill","2024/03/05",""'],
    ['00:30 local on 5 March 2024', row({ date: local(2024, 3, 5, 0, 30) }), '"Bird","Shoebill","2024/03/05",""'],
    ['the last second of a year', row({ date: local(2023, 12, 31, 23, 59, 59) }), '"Bird","Shoebill","2023/12/31",""'],
  ])('%s', (_case, input, line) => {
    expect(exportLine(input)).toBe(line);
  });

  it.each([
    ['the species row is missing', { group: null, species: null, date: 1, comment: 'x' }],
    ['the note is missing', { group: 'Bird', species: 'Shoebill', date: 1, comment: null }],
    ['the date is missing', { group: 'Bird', species: 'Shoebill', date: null, comment: '' }],
  ])('refuses a line when %s', (_case, input) => {
    // Missing values must stop the export instead of reaching the file. A null date would
    // otherwise pass unnoticed: `null * 1000` is 0 in JavaScript, which makes a valid date at the
    // start of 1970.
    expect(() => exportLine(input)).toThrow();
  });

  it.runIf(zoneRun !== undefined)('runs in the zone it was started in, where the UTC dates differ from the local ones', () => {
    // Had the zone setting been ignored, the date cases would still pass in the child but prove
    // nothing about other zones.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zoneRun);
    const expected = ZONES[zoneRun!];
    // `toISOString` writes UTC, so this shows that the chosen instants really fall where a
    // UTC-based date would be wrong: 23:30 in Lima is 04:30 UTC on the 6th, yet `exportDate` must
    // still answer the 5th.
    expect(new Date(local(2024, 3, 5, 23, 30) * 1000).toISOString().slice(0, 10)).toBe(expected.late);
    expect(new Date(local(2024, 3, 5, 0, 30) * 1000).toISOString().slice(0, 10)).toBe(expected.early);
    expect(exportDate(new Date(local(2024, 3, 5, 23, 30) * 1000))).toBe('2024/03/05');
  });
});

describe.skipIf(zoneRun !== undefined)('export text in other time zones', () => {
  it.each(Object.keys(ZONES))('%s', async (zone) => {
    const run = await new Promise<{ code: number | null; output: string }>((done) => {
      // Starts Vitest's own script with the running Node binary, so neither a shell nor a PATH
      // lookup is involved. The JSON reporter makes the results readable by the code below.
      const args = [join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'vitest.node.config.ts', '--reporter=json', thisFile];
      const child = spawn(process.execPath, args, {
        cwd: root,
        env: { ...process.env, TZ: zone, KWELORA_EXPORT_ZONE: zone, CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string, so whatever the child complained about is at hand when no
      // report can be found in it.
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      // `close` comes after the child's output streams have ended, whereas `exit` may come earlier
      // and leave the report cut short.
      child.on('close', (code) => done({ code, output }));
    });
    // Other output may surround the report, so the text from the first to the last brace is taken.
    // Without a brace the bounds become -1 and 0, which gives '', and the next check then fails
    // with the tail of the output as its message.
    const json = run.output.slice(run.output.indexOf('{'), run.output.lastIndexOf('}') + 1);
    expect(json, run.output.slice(-3000)).not.toBe('');
    const report = JSON.parse(json) as {
      testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[];
    };
    const results = report.testResults.flatMap((file) => file.assertionResults);
    // Comparing a list with [] instead of counting puts the title and first message line of each
    // failed case into this test's own failure.
    expect(results.filter((r) => r.status === 'failed').map((r) => [r.title, r.failureMessages[0]?.split('\n')[0]])).toEqual([]);
    // The text cases and the check that the zone took hold all ran there.
    const ran = results.filter((r) => r.status === 'passed').map((r) => r.title);
    // An empty list of failures would also come from a run in which the cases were skipped or not
    // found, so two titles must be among those that passed.
    expect(ran).toContain('runs in the zone it was started in, where the UTC dates differ from the local ones');
    expect(ran).toContain('23:30 local on 5 March 2024');
    // Checked last, so that a failed case is reported by name before the bare exit code is.
    expect(run.code).toBe(0);
  }, 120_000);
});

/** A share sheet that keeps what it was handed, as the visitor's receiving app would. */
class KeptShare implements ShareSheet {
  /**
   * The bytes are kept as they were at the moment of sharing, which lets a test tell whether the
   * file was complete by then.
   */
  readonly requests: (ShareRequest & { bytes: Buffer })[] = [];
  fail: Error | undefined;
  constructor(private readonly folder: string, private readonly log: string[]) {}
  async share(request: ShareRequest): Promise<void> {
    // Logged before the failure is thrown, so a refused share still appears among the steps.
    this.log.push('share');
    if (this.fail) throw this.fail;
    // Takes the file's name by cutting off the folder and one separator, so the request's path has
    // to begin with exactly the folder given to the constructor.
    this.requests.push({ ...request, bytes: readFileSync(join(this.folder, request.file.slice(this.folder.length + 1))) });
  }
}

describe.skipIf(zoneRun !== undefined)('export of the device database', () => {
  let site: Awaited<ReturnType<typeof startSiteForFixtures>>;
  let fx: DeviceFixture;
  let cacheDir: string;
  let files: NodeFileStore;
  let steps: string[];
  let share: KeptShare;
  let logged: unknown[][];

  // One site serves the whole group; the database, cache folder and logs are made anew for each
  // test.
  beforeAll(async () => {
    site = await startSiteForFixtures();
  });
  afterAll(() => site.close());
  beforeEach(async () => {
    // Keeps the arguments of each `console.log` call, so that the failure tests can look for an
    // entry by its first argument, the label.
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
    vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    fx = await openDevice(site.url);
    cacheDir = mkdtempSync(join(tmpdir(), 'kwelora-export-'));
    files = new NodeFileStore(cacheDir);
    steps = [];
    // Must follow the new `steps` array: the share sheet holds on to the array it is given and
    // would otherwise write into the previous test's log.
    share = new KeptShare(cacheDir, steps);
  });
  afterEach(async () => {
    await fx.close();
    rmSync(cacheDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  function run(now = Date.now) {
    // Only the edges are replaced: the query still reaches the fixture's database and the file is
    // really written. `steps` has no entry for the write, so tests judge that by the folder's
    // contents.
    return exportObservations({
      db: { get: (sql, params) => (steps.push('query'), fx.db.get(sql, params)) },
      files,
      share,
      showLoading: async (message) => {
        steps.push('loading:' + message);
        // The function returned here is what closes the indicator, so 'dismiss' is logged when the
        // export calls it, not when the indicator opens.
        return async () => steps.push('dismiss');
      },
      now,
    });
  }

  // Adds no species row, which lets a test record an observation whose species is unknown.
  async function observe(animal_id: string, comment: string, date: number) {
    await fx.db.put('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)', [animal_id, comment, date]);
  }

  // A function, because `cacheDir` is a different folder in each test.
  const exported = () => join(cacheDir, EXPORT_FILE_NAME);

  it('writes every observation oldest first across species, as UTF-8 without BOM with CR LF after every line, and shares it', async () => {
    await fx.addSpecies('puku', 'Puku', 'Mammal');
    await fx.addSpecies('shoebill', 'Shoebill', 'Bird');
    // Inserted out of date order and with the species interleaved, so neither insertion order nor
    // grouping by species could give the expected file.
    await observe('puku', 'third', local(2024, 3, 7, 8, 0));
    await observe('shoebill', 'first', local(2024, 3, 5, 23, 30));
    await observe('puku', 'second, with a "quote"', local(2024, 3, 6, 6, 45));

    // Month 3 is April here, since this calls `Date` directly and not `local`; hence the
    // 2024/04/01 in the share message below, distinct from the dates of the observations.
    expect(await run(() => new Date(2024, 3, 1, 12, 0).getTime())).toBe(true);

    const bytes = readFileSync(exported());
    // EF BB BF are the three bytes of a UTF-8 byte order mark.
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toBe(
      'Group,Name,Date Seen,Comments\r\n' +
        '"Bird","Shoebill","2024/03/05","first"\r\n' +
        '"Mammal","Puku","2024/03/06","second, with a ""quote"""\r\n' +
        '"Mammal","Puku","2024/03/07","third"\r\n',
    );
    // The indicator has to be closed before the share sheet opens, not after it.
    expect(steps).toEqual(['loading:Preparing your download ...', 'query', 'dismiss', 'share']);
    expect(share.requests).toHaveLength(1);
    // The kept bytes are split off so that the remaining fields can be compared exactly; an extra
    // field in the request would fail.
    const { bytes: shared, ...request } = share.requests[0];
    expect(request).toEqual({
      message: 'Export of observations at 2024/04/01',
      subject: 'Kwelora Export',
      file: files.cacheDirectory + 'Kwelora Observations.csv',
      type: 'text/csv',
    });
    // Equal bytes mean the file was already finished when the share sheet received it.
    expect(shared.equals(bytes)).toBe(true);
  });

  it('an export with no observations is the header alone; a later export replaces the file', async () => {
    await run();
    expect(readFileSync(exported(), 'utf8')).toBe('Group,Name,Date Seen,Comments\r\n');
    await fx.addSpecies('puku', 'Puku');
    await observe('puku', '', local(2024, 3, 5, 12, 0));
    await run();
    // The header appears once and the row follows it, so the second run replaced the file instead
    // of appending to it.
    expect(readFileSync(exported(), 'utf8')).toBe('Group,Name,Date Seen,Comments\r\n"Mammal","Puku","2024/03/05",""\r\n');
  });

  it('a failing query closes the indicator, writes and shares nothing', async () => {
    // Drops the table behind the export's back through a separate handle, closed again before the
    // run, so that the query itself fails.
    const direct = fx.raw();
    direct.exec('DROP TABLE observation');
    direct.close();
    expect(await run()).toBe(false);
    expect(steps).toEqual(['loading:Preparing your download ...', 'query', 'dismiss']);
    // An empty folder shows that no partial or temporary file is left behind either.
    expect(readdirSync(cacheDir)).toEqual([]);
    expect(logged.some((l) => l[0] === 'get:err')).toBe(true);
  });

  it('an observation without its species row fails the text: logged, earlier file kept, nothing shared', async () => {
    writeFileSync(exported(), 'earlier export');
    await fx.addSpecies('puku', 'Puku');
    await observe('puku', 'fine', 1);
    // Dated after the valid observation, so a good line comes first. The earlier file must survive
    // all the same, which means that no line may reach it until the whole text has been built.
    await observe('never-mirrored', 'orphan', 2);
    expect(await run()).toBe(false);
    expect(steps).toEqual(['loading:Preparing your download ...', 'query', 'dismiss']);
    expect(readFileSync(exported(), 'utf8')).toBe('earlier export');
    expect(logged.find((l) => l[0] === 'ImgCacher:download:exception2')?.[1]).toBeInstanceOf(Error);
  });

  it('a failing write closes the indicator, is logged and shares nothing', async () => {
    // A folder in the file's place: the file cannot be put there.
    mkdirSync(join(exported(), 'occupied'), { recursive: true });
    // The indicator is still closed and the result is false, as with a failing query; only the
    // logged label differs.
    expect(await run()).toBe(false);
    expect(steps).toEqual(['loading:Preparing your download ...', 'query', 'dismiss']);
    expect(share.requests).toEqual([]);
    expect(logged.some((l) => l[0] === 'ImgCacher:download:exception2')).toBe(true);
  });

  it('a share sheet that fails or is cancelled is ignored', async () => {
    share.fail = new Error('Share canceled');
    // The result stays true because the file has been written by then; the share is the last step
    // and its failure undoes nothing.
    expect(await run()).toBe(true);
    expect(steps).toEqual(['loading:Preparing your download ...', 'query', 'dismiss', 'share']);
    expect(readFileSync(exported(), 'utf8')).toBe('Group,Name,Date Seen,Comments\r\n');
  });

  it('the list screen exports every observation, also those of species of other parks', async () => {
    // The two species live in different parks, and the page below is opened for kafue only.
    await fx.db.put('INSERT INTO animal (id, species, "group", park, seen) VALUES (?, ?, ?, ?, ?)', ['puku', 'Puku', 'Mammal', 'kafue', 1]);
    await fx.db.put('INSERT INTO animal (id, species, "group", park, seen) VALUES (?, ?, ?, ?, ?)', ['lechwe', 'Black Lechwe', 'Mammal', 'bangweulu', 1]);
    await observe('lechwe', 'on the floodplain', local(2024, 3, 4, 7, 0));
    await observe('puku', 'by the river', local(2024, 3, 5, 7, 0));
    // Supplies a `window` with nothing but a width for the page to read.
    vi.stubGlobal('window', { innerWidth: 375 });
    const loading: string[] = [];
    const page = fx.create(() => new SpeciesListPage(), undefined, [
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ park_id: 'kafue' }) } } },
      { provide: KEYBOARD, useValue: { hide: async () => undefined } },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => undefined } },
      { provide: FILE_STORE, useValue: files },
      { provide: SHARE_SHEET, useValue: share },
      {
        provide: LoadingController,
        useValue: {
          // Mirrors the controller's two stages: `create` logs nothing, and only presenting and
          // dismissing the indicator are recorded.
          create: async (opts: { message: string }) => ({
            present: async () => void loading.push('present:' + opts.message),
            dismiss: async () => void loading.push('dismiss'),
          }),
        },
      },
    ]);
    page.ngOnInit();
    // Waits until the list has loaded and shows that it is limited to the park: Black Lechwe is
    // absent here but present in the file checked below.
    await vi.waitFor(() => expect(page.animal_list().map((a) => a.species)).toEqual(['Puku']));
    page.download();
    // `download()` is not awaited, so the test waits for the share request, the last step of an
    // export.
    await vi.waitFor(() => expect(share.requests).toHaveLength(1));
    expect(loading).toEqual(['present:Preparing your download ...', 'dismiss']);
    expect(share.requests[0].bytes.toString('utf8')).toBe(
      'Group,Name,Date Seen,Comments\r\n"Mammal","Black Lechwe","2024/03/04","on the floodplain"\r\n"Mammal","Puku","2024/03/05","by the river"\r\n',
    );
    // `restoreAllMocks` puts spies back but not stubbed globals, so `window` needs a call of its
    // own.
    vi.unstubAllGlobals();
  });
});

/** The cells of the first sheet of a flat OpenDocument spreadsheet, as text, row by row. */
function fodsCells(xml: string): string[][] {
  // The space after `<table:table` keeps the search from stopping at longer tag names such as
  // `<table:table-row`. Ending at the first closing tag limits the result to the first sheet.
  const table = xml.slice(xml.indexOf('<table:table '), xml.indexOf('</table:table>'));
  const rows: string[][] = [];
  for (const rowMatch of table.matchAll(/<table:table-row\b[^>]*>([\s\S]*?)<\/table:table-row>/g)) {
    const cells: string[] = [];
    // A cell is either self-closing, which leaves the second group undefined, or has content up to
    // its closing tag.
    for (const cell of rowMatch[1].matchAll(/<table:table-cell\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)) {
      // A run of equal neighbouring cells is stored once with a repeat count; without the
      // attribute the count is 1.
      const repeat = Number(/table:number-columns-repeated="(\d+)"/.exec(cell[1])?.[1] ?? 1);
      // Each line of a cell is a paragraph of its own, so a note with two line breaks arrives as
      // three paragraphs and is joined again with "\n".
      const paragraphs = [...(cell[2] ?? '').matchAll(/<text:p\b[^>]*?(?:\/>|>([\s\S]*?)<\/text:p>)/g)].map((p) => cellText(p[1] ?? ''));
      // The cap keeps a filler cell repeated thousands of times across the sheet from producing as
      // many entries; the up to 16 blanks it still adds at a row's end are removed below.
      for (let i = 0; i < Math.min(repeat, 16); i++) cells.push(paragraphs.join('\n'));
    }
    // Trailing blanks cannot be told from filler, so a row whose last value is empty comes back
    // shorter.
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    rows.push(cells);
  }
  // Only blank rows at the end go; one between filled rows stays as [] and would show up in the
  // comparison.
  while (rows.length > 0 && rows[rows.length - 1].length === 0) rows.pop();
  return rows;
}

/**
 * The order of the replacements matters. Elements that stand for spaces, tabs and line breaks are
 * turned into characters before the remaining tags are stripped, and `&amp;` comes last:
 * `&amp;lt;` has to end as the text `&lt;`, not as `<`.
 */
function cellText(inner: string): string {
  return inner
    .replace(/<text:s(?:\s+text:c="(\d+)")?\s*\/>/g, (_m, n) => ' '.repeat(Number(n ?? 1)))
    .replace(/<text:tab\s*\/>/g, '\t')
    .replace(/<text:line-break\s*\/>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

describe.skipIf(zoneRun !== undefined)('export opened by a spreadsheet program', () => {
  let site: Awaited<ReturnType<typeof startSiteForFixtures>>;
  let fx: DeviceFixture;
  let work: string;

  beforeAll(async () => {
    site = await startSiteForFixtures();
  });
  afterAll(() => site.close());
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fx = await openDevice(site.url);
    work = mkdtempSync(join(tmpdir(), 'kwelora-calc-'));
  });
  afterEach(async () => {
    await fx.close();
    rmSync(work, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('LibreOffice Calc reads back every recorded value, quotes and line breaks included', async () => {
    // `spawnSync` reports a missing program in `error` instead of throwing, so the test can stop
    // here with a message that says what to install.
    const soffice = spawnSync('soffice', ['--version'], { encoding: 'utf8' });
    expect(soffice.error, 'LibreOffice Calc is needed here: apt-get install libreoffice-calc-nogui').toBeUndefined();

    const species: [string, string, string][] = [
      ['owl', 'Bird', 'Pel\'s "Fishing" Owl'],
      ['baobab', 'Tree "upside-down"', 'Baobab'],
      ['puku', 'Mammal', 'Puku'],
    ];
    // The tuples hold the group before the name, while `addSpecies` takes the name first.
    for (const [id, group, name] of species) await fx.addSpecies(id, name, group);
    // Keep these in ascending date order: the export writes oldest first, and the expected rows
    // are built from this list as it stands.
    const recorded: [string, string, number][] = [
      ['owl', 'Perched low, over the "deep" pool', local(2024, 3, 5, 23, 30)],
      ['baobab', 'First line\nsecond line\nthird, with a comma', local(2024, 3, 6, 5, 10)],
      ['puku', '', local(2024, 3, 7, 12, 0)],
      ['puku', 'Mwabombeni — a "café" stop; 3 rams', local(2024, 3, 8, 16, 20)],
    ];
    for (const [id, note, date] of recorded) {
      await fx.db.put('INSERT INTO observation (animal_id, comment, date) VALUES (?, ?, ?)', [id, note, date]);
    }
    const files = new NodeFileStore(join(work, 'cache'));
    const handed: string[] = [];
    await exportObservations({
      db: fx.db,
      files,
      share: { share: async (r) => void handed.push(r.file) },
      showLoading: async () => async () => undefined,
    });
    expect(handed).toHaveLength(1);

    // The profile inside `work` keeps the conversion apart from the user's own settings.
    // `spawnSync` blocks the event loop, so the test's 120 s limit could not interrupt a hung
    // program; the 90 s limit given to the call ends it, and the status is then null instead of 0.
    const converted = spawnSync(
      'soffice',
      [
        `-env:UserInstallation=file://${join(work, 'profile')}`,
        '--headless',
        // Comma-separated, double-quoted, UTF-8, from the first line.
        '--infilter=CSV:44,34,76,1',
        '--convert-to',
        'fods',
        '--outdir',
        join(work, 'out'),
        join(work, 'cache', EXPORT_FILE_NAME),
      ],
      { encoding: 'utf8', timeout: 90_000 },
    );
    expect(converted.status, converted.stderr + converted.stdout).toBe(0);
    const cells = fodsCells(readFileSync(join(work, 'out', 'Kwelora Observations.fods'), 'utf8'));

    const byId = new Map(species.map(([id, group, name]) => [id, { group, name }]));
    expect(cells).toEqual([
      ['Group', 'Name', 'Date Seen', 'Comments'],
      ...recorded.map(([id, note, date]) => {
        // The day is put together from local date parts here and not with `exportDate`, so an
        // error there cannot cancel itself out in the comparison.
        const d = new Date(date * 1000);
        const day = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
        const line = [byId.get(id)!.group, byId.get(id)!.name, day, note];
        // An empty last cell is no cell at all in the sheet.
        return note === '' ? line.slice(0, 3) : line;
      }),
    ]);
  }, 120_000);
});
