import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { plainWrappers, splitImports, wrapperModule } from './ionicPerComponent';

const ionicReact = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe('plainWrappers', () => {
  const wrappers = plainWrappers(ionicReact);

  it('finds the components the screens draw, with their element modules and events', () => {
    expect(wrappers.get('IonInput')).toEqual({
      tagName: 'ion-input',
      className: 'IonInput',
      events: expect.stringContaining("onIonInput: 'ionInput'") as string,
    });
    for (const name of ['IonContent', 'IonHeader', 'IonToolbar', 'IonToggle', 'IonRefresher', 'IonSegment']) {
      expect(wrappers.has(name), name).toBe(true);
    }
  });

  it('leaves out the wrappers made another way, which need @ionic/react’s own helpers', () => {
    for (const name of ['IonApp', 'IonButton', 'IonFabButton', 'IonIcon'])
      expect(wrappers.has(name), name).toBe(false);
  });

  it('makes modules that import only their own element', () => {
    const module = wrapperModule('IonToggle', wrappers.get('IonToggle')!);
    expect(module).toContain("from '@ionic/core/components/ion-toggle.js'");
    expect(module).toContain("onIonChange: 'ionChange'");
    expect(module).not.toContain('ion-input');
  });
});

describe('splitImports', () => {
  const plain = new Map([
    ['IonInput', {}],
    ['IonContent', {}],
  ]);

  it.each([
    {
      case: 'only plain wrappers',
      code: `import { IonInput, IonContent } from '@ionic/react';`,
      split: `import { IonInput } from 'virtual:orivo-ionic/IonInput'; import { IonContent } from 'virtual:orivo-ionic/IonContent';`,
    },
    {
      case: 'plain wrappers among others, one renamed',
      code: `import {\n  IonButton,\n  IonInput as Field,\n  setupIonicReact,\n} from "@ionic/react";`,
      split: `import { IonButton, setupIonicReact } from "@ionic/react"; import { IonInput as Field } from "virtual:orivo-ionic/IonInput";`,
    },
    {
      case: 'no plain wrapper',
      code: `import { IonApp, IonButton } from '@ionic/react';`,
      split: `import { IonApp, IonButton } from '@ionic/react';`,
    },
    {
      case: 'another package',
      code: `import { IonInput } from '@ionic/react-router';`,
      split: `import { IonInput } from '@ionic/react-router';`,
    },
  ])('rewrites an import of $case', ({ code, split }) => {
    expect(splitImports(code, plain)).toBe(split);
  });
});
