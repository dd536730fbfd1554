import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const prefix = 'virtual:orivo-ionic/';

/** One of @ionic/react's plain wrappers: an Ionic element with its events as React props. */
interface Wrapper {
  tagName: string;
  /** The class's name among the exports of the element's own module. */
  className: string;
  /** The wrapper's map of React props to DOM events, as @ionic/react writes it. */
  events: string;
}

const wrapperPattern =
  /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([\w-]+)',\s*elementClass: ([\w$]+),[^]*?events: (\{[^}]*\}),\s*defineCustomElement: [\w$]+\s*\}\);/g;

/** The wrappers that @ionic/react makes with Stencil's createComponent, by export name. */
export function plainWrappers(ionicReactSource: string): Map<string, Wrapper> {
  const wrappers = new Map<string, Wrapper>();
  for (const [, name, tagName, localClass, events] of ionicReactSource.matchAll(wrapperPattern)) {
    const imported = new RegExp(`import \\{ (\\w+) as ${localClass.replace('$', '\\$')},`).exec(
      ionicReactSource,
    );
    if (!imported) throw new Error(`@ionic/react: no import of ${localClass} for ${name}`);
    wrappers.set(name, { tagName, className: imported[1], events });
  }
  return wrappers;
}

/** The module that stands for one wrapper: the same call @ionic/react makes, on its own. */
export function wrapperModule(name: string, { tagName, className, events }: Wrapper): string {
  return [
    `import React from 'react';`,
    `import { createComponent } from '@stencil/react-output-target/runtime';`,
    `import { ${className} as elementClass, defineCustomElement } from '@ionic/core/components/${tagName}.js';`,
    `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${tagName}', elementClass, react: React, events: ${events}, defineCustomElement });`,
  ].join('\n');
}

const namedImports = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g;

/**
 * Rewrites `import { IonInput, IonButton } from '@ionic/react'` so that each plain wrapper comes
 * from a module of its own; the others (routing buttons, IonApp, IonIcon) stay where they are.
 */
export function splitImports(code: string, wrappers: ReadonlyMap<string, unknown>): string {
  return code.replace(namedImports, (statement, list: string, quote: string) => {
    const specifiers = list
      .split(',')
      .map((specifier) => specifier.trim())
      .filter(Boolean);
    const own = specifiers.filter((specifier) => wrappers.has(specifier.split(/\s+as\s+/)[0]));
    if (own.length === 0) return statement;
    const rest = specifiers.filter((specifier) => !own.includes(specifier));
    const lines = own.map(
      (specifier) =>
        `import { ${specifier} } from ${quote}${prefix}${specifier.split(/\s+as\s+/)[0]}${quote};`,
    );
    if (rest.length > 0) lines.unshift(`import { ${rest.join(', ')} } from ${quote}@ionic/react${quote};`);
    return lines.join(' ');
  });
}

/** Factories that @ionic/react calls at the top of its module without saying they are pure. */
const unmarkedFactories = /^(const \w+ = )(create(?:ForwardRef|ReactComponent)\(|React\.memo\()/gm;

/**
 * Lets each chunk of the app carry only the Ionic components it draws. @ionic/react is one module
 * that imports every component's code, so whatever a lazy screen draws would load with the first
 * screen; each plain wrapper is therefore made in a module of its own, beside the screen using it.
 * Also marks @ionic/react's unmarked factories as pure, so that what they alone keep (ion-nav) drops
 * out. For the build only: the development server prebundles
 * @ionic/react, and a second copy of Ionic's core there would split its configuration in two.
 */
export function ionicPerComponent(): Plugin {
  const ionicReact = createRequire(import.meta.url).resolve('@ionic/react');
  let wrappers = new Map<string, Wrapper>();
  return {
    name: 'orivo-ionic-per-component',
    apply: 'build',
    buildStart() {
      wrappers = plainWrappers(readFileSync(ionicReact, 'utf8'));
      if (wrappers.size === 0) throw new Error('@ionic/react: no component wrappers found');
    },
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return undefined;
      const name = id.slice(prefix.length + 1);
      const wrapper = wrappers.get(name);
      if (!wrapper) throw new Error(`@ionic/react has no plain wrapper ${name}`);
      return wrapperModule(name, wrapper);
    },
    transform(code, id) {
      if (path.normalize(id) === ionicReact) return code.replace(unmarkedFactories, '$1/*@__PURE__*/ $2');
      if (id.includes('/node_modules/') || !code.includes('@ionic/react')) return undefined;
      return splitImports(code, wrappers);
    },
  };
}
