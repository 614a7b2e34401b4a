// Node-side fixture for the sightings screens: a real device database (SQLite on disk, through the
// app's own DatabaseService and schema files) with the toolkit's overlays recorded instead of shown.
import Database from 'better-sqlite3';
import { type EnvironmentInjector, type EnvironmentProviders, type Provider, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventsService } from '../app/core/events.service';
import { DatabaseService } from '../app/store/database.service';
import { createTestInjector, databaseReady, deviceProviders, serveFolder } from './node-injector';

const assetsRoot = join(__dirname, '..');

/** What the screens did around them, in order. */
export type Happening =
  | ['toast', Record<string, unknown>]
  | ['alert', Record<string, unknown>]
  | ['event', string, Record<string, unknown>]
  | ['close', unknown]
  | ['popover', Record<string, unknown>]
  | ['navigate', unknown];

export const CHANNELS = [
  'checklist:entry_change:observation',
  'checklist:entry_change:comment',
  'checklist:entry_change:animal',
] as const;

export interface DeviceFixture {
  injector: EnvironmentInjector;
  db: DatabaseService;
  events: EventsService;
  happened: Happening[];
  /** The role the next alerts are dismissed with. */
  answer(role: string | undefined): void;
  /** Closes the oldest pop-over that a screen presented, handing the opener the data. */
  closePopover(data?: unknown): void;
  /** A second connection to the same file, for what the app cannot do (triggers that make statements fail). */
  raw(): Database.Database;
  /** A screen or entry created as the app would, on an address of the species screen. */
  create<T>(make: () => T, address?: { animal_id: string; tab: string }, providers?: (Provider | EnvironmentProviders)[]): T;
  addSpecies(id: string, species: string, group?: string): Promise<void>;
  close(): Promise<void>;
}

export async function startSiteForFixtures() {
  return serveFolder(assetsRoot);
}

/** Opens a fresh device database at the current schema version, served the schema files over HTTP. */
export async function openDevice(siteUrl: string, opts: { device?: boolean; providers?: Provider[] } = {}): Promise<DeviceFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'kwelora-sightings-'));
  const happened: Happening[] = [];
  let role: string | undefined = 'continue';
  const openPopovers: ((result: { data?: unknown }) => void)[] = [];
  const device = opts.device ?? true;
  const injector = createTestInjector(siteUrl, [
    ...deviceProviders(dir, device),
    {
      provide: ToastController,
      useValue: { create: async (options: Record<string, unknown>) => ({ present: async () => void happened.push(['toast', options]) }) },
    },
    {
      provide: AlertController,
      useValue: {
        create: async (options: Record<string, unknown>) => ({
          present: async () => void happened.push(['alert', options]),
          onDidDismiss: async () => ({ role }),
        }),
      },
    },
    {
      provide: PopoverController,
      useValue: {
        dismiss: async (data?: unknown) => (happened.push(['close', data]), true),
        create: async (options: Record<string, unknown>) => {
          let closed!: (result: { data?: unknown }) => void;
          const dismissed = new Promise<{ data?: unknown }>((resolve) => (closed = resolve));
          return {
            present: async () => {
              happened.push(['popover', options]);
              openPopovers.push(closed);
            },
            onDidDismiss: () => dismissed,
          };
        },
      },
    },
    { provide: NavController, useValue: { navigateForward: async (to: unknown) => (happened.push(['navigate', to]), true) } },
    ...(opts.providers ?? []),
  ]);
  const db = injector.get(DatabaseService);
  if (device) await databaseReady(db);
  const events = injector.get(EventsService);
  for (const channel of CHANNELS) events.subscribe(channel, (payload) => happened.push(['event', channel, payload]));
  return {
    injector,
    db,
    events,
    happened,
    answer: (r) => (role = r),
    closePopover(data?: unknown) {
      const close = openPopovers.shift();
      if (!close) throw new Error('no pop-over is open');
      close({ data });
    },
    raw: () => new Database(join(dir, 'app.db')),
    create<T>(make: () => T, address?: { animal_id: string; tab: string }, extra: (Provider | EnvironmentProviders)[] = []): T {
      const providers: (Provider | EnvironmentProviders)[] = [...extra];
      if (address) {
        const url = `/species-view/${encodeURIComponent(address.animal_id)}/${address.tab}`;
        providers.push(
          { provide: Router, useValue: { url } },
          { provide: ActivatedRoute, useValue: { parent: { snapshot: { paramMap: convertToParamMap({ animal_id: address.animal_id }) } } } },
        );
      }
      const screenInjector = createEnvironmentInjector(providers, injector);
      return runInInjectionContext(screenInjector, make);
    },
    async addSpecies(id, species, group = 'Mammal') {
      await db.put('INSERT INTO animal (id, species, "group") VALUES (?, ?, ?)', [id, species, group]);
    },
    async close() {
      injector.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
