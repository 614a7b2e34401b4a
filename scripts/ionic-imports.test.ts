import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { entryPointTable, rewriteSource } from './ionic-imports.mjs';

const table: Map<string, string> = entryPointTable(dirname(createRequire(import.meta.url).resolve('@ionic/angular/package.json')));

describe('Ionic barrel imports rewritten to entry points', () => {
  it('knows the entry points of components, controllers and providers', () => {
    expect(Object.fromEntries(['IonButton', 'IonRouterLinkWithHref', 'AlertController', 'NavController', 'IonicRouteStrategy', 'provideIonicAngular'].map((n) => [n, table.get(n)]))).toEqual({
      IonButton: '@ionic/angular/ion-button',
      IonRouterLinkWithHref: '@ionic/angular/ion-router-link',
      AlertController: '@ionic/angular/alert-controller',
      NavController: '@ionic/angular/nav-controller',
      IonicRouteStrategy: '@ionic/angular/ionic-route-strategy',
      provideIonicAngular: '@ionic/angular/provide',
    });
  });

  it('splits one import, keeps aliases and type-only names, and leaves unknown names on the barrel', () => {
    // Two names share ion-router-link and must end up in one import, while ToastOptions and
    // createAnimation have no entry point.
    const source = [
      "import { Component } from '@angular/core';",
      'import {',
      '  IonButton as Button,',
      '  type ToastOptions,',
      '  IonRouterLink,',
      '  IonRouterLinkWithHref,',
      '  createAnimation,',
      "} from '@ionic/angular';",
      "import type { AlertController } from '@ionic/angular';",
      'const x = 1;',
      '',
    ].join('\n');
    const out = rewriteSource(source, table);
    // Entry point imports come sorted by module, with the barrel remainder last. The separate
    // type-only import is handled on its own, and its type keyword moves inside the braces.
    expect(out.text).toBe(
      [
        "import { Component } from '@angular/core';",
        "import { IonButton as Button } from '@ionic/angular/ion-button';",
        "import { IonRouterLink, IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';",
        "import { type ToastOptions, createAnimation } from '@ionic/angular';",
        "import { type AlertController } from '@ionic/angular/alert-controller';",
        'const x = 1;',
        '',
      ].join('\n'),
    );
    // Leftovers are bare names, without the type keyword. The barrel line that remains is matched
    // again on a second run and must be rebuilt identically.
    expect(out.leftovers).toEqual(['ToastOptions', 'createAnimation']);
    // A second run changes nothing.
    expect(rewriteSource(out.text, table).text).toBe(out.text);
  });
});
