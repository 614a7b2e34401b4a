/*
 * Exercises the root component against fake menu, alert, push and splash services that record
 * calls or give scripted answers. create() wires them into the TestBed, builds the component in an
 * injection context without rendering a template, and returns it with the fakes and a ready
 * function. A typical test resolves the platform promise, lets promise callbacks run with settle()
 * and then moves the fake clock before looking at what was recorded. The device and production
 * flags choose the case under test.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { environment } from '../../environments/environment';
import { DEVICE_MODE } from '../platform/mode';
import { PUSH_MESSAGING, type PushMessaging, type PushNotice } from '../platform/push';
import { PLATFORM_READY } from '../platform/ready';
import { ANIMATED_SPLASH } from '../platform/splash';
import { DeviceDatabaseStatus } from '../store/device-database-status';
import { AppComponent, MENU_ID, SPLASH_DELAY_MS } from './app.component';
import { APP_ENV } from '../core/config';
import { EventsService } from '../core/events.service';

/** Records what the root screen asks of the menu. */
class RecordingMenu {
  calls: string[] = [];
  async enable(on: boolean, id?: string) {
    this.calls.push(`enable:${on}:${id}`);
    return undefined;
  }
  async open(id?: string) {
    this.calls.push(`open:${id}`);
    return true;
  }
}

/** Records the alerts the root screen presents. */
class RecordingAlerts {
  presented: { header?: string; message?: string }[] = [];
  async create(opts: { header?: string; message?: string }) {
    return { present: async () => void this.presented.push({ header: opts.header, message: opts.message }) };
  }
}

/** A push service whose answers the test chooses; the phone's plugin does not run here. */
class ScriptedPush implements PushMessaging {
  /**
   * An Error value makes hasPermission reject instead of answering; its own message is not used.
   */
  granted: boolean | Error = true;
  topics: string[] = [];
  tokenAsked = 0;
  /**
   * Keeps the handler the component registers, so that a test can deliver a notice by calling it.
   * It stays undefined until then, and also when failAll makes the registration throw.
   */
  deliver: ((n: PushNotice) => void) | undefined;
  failAll = false;
  async hasPermission() {
    if (this.failAll || this.granted instanceof Error) throw new Error('no push service');
    return this.granted;
  }
  async getToken() {
    this.tokenAsked++;
    if (this.failAll) throw new Error('no token');
    return 'token';
  }
  onNotification(handler: (n: PushNotice) => void) {
    if (this.failAll) throw new Error('no listener');
    this.deliver = handler;
  }
  /**
   * Takes no handler, so a token refresh cannot be played through this fake; it only throws when
   * failAll is set.
   */
  onTokenRefresh() {
    if (this.failAll) throw new Error('no listener');
  }
  async subscribeToTopic(topic: string) {
    // Recorded before the failure check, so the list holds attempts, including those that are then
    // rejected.
    this.topics.push(topic);
    if (this.failAll) throw new Error('no topics');
  }
}

function create(opts: { device: boolean; production: boolean; before?: (status: DeviceDatabaseStatus) => void }) {
  const menu = new RecordingMenu();
  const push = new ScriptedPush();
  const splash = { hidden: 0, hide: async () => void splash.hidden++ };
  const alerts = new RecordingAlerts();
  // The promise executor runs at once, so ready is assigned before create() returns it; the
  // platform counts as ready only when the test calls it.
  let ready!: () => void;
  const readyP = new Promise<void>((r) => (ready = r));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: DEVICE_MODE, useValue: opts.device },
      { provide: APP_ENV, useValue: { ...environment, production: opts.production } },
      { provide: PLATFORM_READY, useValue: () => readyP },
      { provide: MenuController, useValue: menu },
      { provide: PUSH_MESSAGING, useValue: push },
      { provide: ANIMATED_SPLASH, useValue: splash },
      { provide: AlertController, useValue: alerts },
    ],
  });
  // Runs after the providers are set and before the component is constructed, so a status reported
  // here is already in place for the constructor.
  opts.before?.(TestBed.inject(DeviceDatabaseStatus));
  const app = TestBed.runInInjectionContext(() => new AppComponent());
  return { app, menu, push, splash, alerts, ready, events: TestBed.inject(EventsService) };
}

/**
 * Promise callbacks still run under fake timers, so five awaited turns let short chains finish
 * without moving the clock. A longer chain would still be pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the root screen', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
  });
  // Keeps only the first argument of each console.log call; the notification test reads the raw
  // calls because it also checks the second.
  const logged = () => log.mock.calls.map((c: unknown[]) => c[0]);

  it('in device mode adds two entries once the platform is ready, hides the splash 2000 ms later and sets up push', async () => {
    const { app, push, splash, ready, menu } = create({ device: true, production: true });
    // The ready promise is still pending here, so only the entries present from construction are
    // listed.
    expect(app.appPages().map((p) => p.title)).toEqual(['National Parks of Zambia', 'Mammals / Birds / Trees / Tracks']);
    ready();
    await settle();
    expect(app.appPages()).toEqual([
      { title: 'National Parks of Zambia', url: '/home', icon: 'home' },
      { title: 'Mammals / Birds / Trees / Tracks', url: '/species', icon: 'paw' },
      { title: 'Field Notes', url: '/field-notes', icon: 'clipboard' },
      { title: 'Credits', url: '/page/credits', icon: 'ribbon' },
    ]);
    expect(logged()).toContain('Has permission!');
    expect(push.tokenAsked).toBe(1);
    expect(push.topics).toEqual(['all']);
    expect(menu.calls).toEqual([]);
    // The splash must still be up one millisecond before the delay ends and be hidden exactly once
    // when it does.
    vi.advanceTimersByTime(SPLASH_DELAY_MS - 1);
    expect(splash.hidden).toBe(0);
    vi.advanceTimersByTime(1);
    expect(splash.hidden).toBe(1);
  });

  it.each([
    [true, 'Received in background'],
    [false, 'Received in foreground'],
  ])('writes a notification (tapped: %s) to the log after "onNotification" and "%s"', async (wasTapped, second) => {
    const { push, ready } = create({ device: true, production: true });
    ready();
    await settle();
    // Clears what start-up logged, such as the permission line, so the exact comparison below sees
    // only what the notice caused.
    log.mockClear();
    const notice = { wasTapped, title: 'New species' };
    push.deliver!(notice);
    expect(log.mock.calls).toEqual([['onNotification', notice], [second, notice]]);
  });

  it('does not log permission when it is refused, and survives a push service that fails everywhere', async () => {
    const refused = create({ device: true, production: true });
    // Changed after the component exists but before ready(), so the test relies on permission
    // being asked only once the platform is ready.
    refused.push.granted = false;
    refused.ready();
    await settle();
    expect(logged()).not.toContain('Has permission!');

    // A TestBed that has already injected something refuses further configuration, so it is reset
    // before create() configures it again.
    TestBed.resetTestingModule();
    const broken = create({ device: true, production: true });
    broken.push.failAll = true;
    broken.ready();
    await settle();
    // With every push call failing, the two extra entries and the timed hiding of the splash must
    // still come about.
    expect(broken.app.appPages()).toHaveLength(4);
    vi.advanceTimersByTime(SPLASH_DELAY_MS);
    expect(broken.splash.hidden).toBe(1);
  });

  it('in a shipped browser build locks the menu until "user:login", then enables and opens it', async () => {
    const { app, menu, push, ready, events, splash } = create({ device: false, production: true });
    ready();
    await settle();
    expect(app.appPages()).toHaveLength(2);
    expect(menu.calls).toEqual([`enable:false:${MENU_ID}`]);
    expect(push.tokenAsked).toBe(0);
    vi.advanceTimersByTime(SPLASH_DELAY_MS);
    expect(splash.hidden).toBe(0);
    events.publish('user:login', { authed: true });
    await settle();
    // The whole list is compared, so order counts: the menu has to be enabled before it is opened.
    expect(menu.calls).toEqual([`enable:false:${MENU_ID}`, `enable:true:${MENU_ID}`, `open:${MENU_ID}`]);
  });

  it('tells of a rebuilt device database once, after the splash has gone', async () => {
    // The counts cover both word forms in the message: 4 gives "sightings" and 1 gives "note".
    const { alerts, ready, splash } = create({ device: true, production: true, before: (s) => s.reportRepair({ sightings: 4, notes: 1 }) });
    ready();
    await settle();
    vi.advanceTimersByTime(SPLASH_DELAY_MS - 1);
    // Gives promise callbacks a chance to run, so an alert presented too early would show up in
    // the check below.
    await settle();
    expect(alerts.presented).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(splash.hidden).toBe(1);
    // The alert's code is fetched when there is a notice to show.
    await vi.waitFor(() =>
      expect(alerts.presented).toEqual([
        { header: 'Device database rebuilt', message: 'The device database was damaged and has been rebuilt; 4 sightings and 1 note were recovered.' },
      ]),
    );
    // The notice is taken: nothing is left for a later screen of the same run.
    expect(TestBed.inject(DeviceDatabaseStatus).takeRepairNotice()).toBeUndefined();
  });

  it('presents nothing when the device database was sound', async () => {
    const { alerts, ready } = create({ device: true, production: true });
    ready();
    await settle();
    vi.advanceTimersByTime(SPLASH_DELAY_MS);
    await settle();
    expect(alerts.presented).toEqual([]);
  });

  it('follows the database being held by another tab', () => {
    const { app } = create({ device: true, production: true });
    expect(app.inAnotherTab()).toBe(false);
    // Set after construction, so the component has to follow the status as it changes rather than
    // keep its first value.
    TestBed.inject(DeviceDatabaseStatus).inAnotherTab.set(true);
    expect(app.inAnotherTab()).toBe(true);
  });

  it('leaves the menu usable in a browser build that is not the shipped one', async () => {
    const { menu, ready } = create({ device: false, production: false });
    ready();
    await settle();
    expect(menu.calls).toEqual([]);
  });
});
