// Cutting a library module into one module per declaration must keep its meaning: the same exports,
// what runs on import, and declarations that depend on each other kept together.
import { expect, it } from 'vitest';
import { splitModule } from '../../build-plugins/ionicPerComponent';

/**
 * A small library with one example of each case: an aliased import, a re-export, a variable
 * written by another declaration, mutual recursion, a shared base class, a renamed export and a
 * statement that runs on import.
 */
const library = `
import React from 'react';
import { helper as coreHelper } from 'core';
export { Shared } from 'core';
let counter = 0;
const bump = () => { counter++; };
function isEven(n) { return n === 0 ? true : isOdd(n - 1); }
function isOdd(n) { return n === 0 ? false : isEven(n - 1); }
class Base extends React.Component {}
const Button = /*@__PURE__*/ coreHelper('button', Base);
const Card = /*@__PURE__*/ coreHelper('card', Base);
if (typeof window !== 'undefined') { window.defined = Card; }
export { Button, Card as IonCard, bump, counter, isEven };
`;

/**
 * JSON.stringify writes the leading NUL as an escape, so the tests compare with the specifier as
 * it is spelled in generated code.
 */
const part = (name: string) => JSON.stringify(`\0ionic-react-part:${name}`);
/**
 * Finds parts by their export list, so a part that merely uses or imports the name is not
 * returned.
 */
const partWith = (parts: Map<string, string>, name: string) => [...parts.values()].filter((code) => new RegExp(`export \\{[^}]*\\b${name}\\b`).test(code));

it('gives a façade with the same exports, each from a module of its own or from where it was imported', () => {
  const { facade, parts } = splitModule(library, (s) => `/resolved/${s}`);
  expect(facade).toContain(`export { Shared } from 'core';`);
  // `bump` is expected from the part named `counter`: the two share a module, and `counter` is
  // declared first.
  for (const [name, from] of [['Button', 'Button'], ['Card as IonCard', 'Card'], ['bump', 'counter'], ['counter', 'counter'], ['isEven', 'isEven']]) {
    expect(facade).toContain(`export { ${name} } from ${part(from)};`);
  }
  // One component's module brings its own declaration and what it uses, not its neighbours.
  const [button] = partWith(parts, 'Button');
  // Imports inside a part go through the resolver given above, while the façade's re-export keeps
  // 'core' as written.
  expect(button).toContain(`import { helper as coreHelper } from "/resolved/core";`);
  expect(button).toContain(`import { Base } from ${part('Base')};`);
  expect(button).not.toContain('Card');
});

it('keeps declarations that call each other, or write a binding of another, in one module', () => {
  const { parts } = splitModule(library, (s) => s);
  // The library does not export `isOdd`, so it is found only if its part exports it as well.
  expect(partWith(parts, 'isEven')).toStrictEqual(partWith(parts, 'isOdd'));
  expect(partWith(parts, 'bump')).toStrictEqual(partWith(parts, 'counter'));
  // Using the same `Base` is no reason to join two components; otherwise nearly everything would
  // end up in one module.
  expect(partWith(parts, 'Button')).not.toStrictEqual(partWith(parts, 'Card'));
});

it('keeps what the library does on import in the façade, with what it needs', () => {
  const { facade } = splitModule(library, (s) => s);
  expect(facade).toContain(`if (typeof window !== 'undefined') { window.defined = Card; }`);
  // The statement uses the local name `Card`, so the façade must import it under that name
  // although the library exports it as `IonCard`.
  expect(facade).toContain(`import { Card } from ${part('Card')};`);
});

it('stops the build on a module layout it does not know', () => {
  // The loop is valid code but neither a declaration nor a kind of statement the splitter handles,
  // so it must throw rather than drop it silently.
  expect(() => splitModule(`for (;;) {}\nexport {};`, (s) => s)).toThrow(/unexpected top-level ForStatement/);
});
