/*
 * Checks how long a registered controller lives and who shares it. One NavStack is mounted for all
 * tests, which drive it with push, pop and replaceAll. Pages built by `registeringPage` register
 * in their setup and put what the registry handed back into an array, so a test can compare
 * identities and read the init and close counts. Before each test the stack is reset to a blank
 * page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import NavStack from '../src/platform/NavStack.vue';
import { pop, push, replaceAll } from '../src/platform/navigation';
import { find, isRegistered, register, type Controller } from '../src/platform/registry';
import { settle } from './platform-helpers';

/** A controller that records its life. */
class Recorder implements Controller {
  static made = 0;
  /**
   * Counts on `Recorder` itself, so the subclasses made by `newType` share one sequence.
   */
  readonly serial = ++Recorder.made;
  inits = 0;
  closes = 0;
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closes++;
  }
}

/** Each test registers its own types, so nothing carries over between them. */
const newType = () => class extends Recorder {};

const Blank = defineComponent({ name: 'Blank', render: () => h('div', 'blank') });

/** A page whose setup registers a fresh `type` and keeps what the registry handed back; a child
 *  component of it (like a tab of the Home page) does the same. */
function registeringPage(type: new () => Recorder, got: Recorder[]) {
  const Child = defineComponent({
    setup() {
      // Runs after the page's own setup, when the page renders its child: `got[0]` is the page's
      // controller and `got[1]` the child's. A new instance is offered each time, but the registry
      // may hand back an earlier one.
      got.push(register(type, new type()));
      return () => h('span', 'child');
    },
  });
  return defineComponent({
    setup() {
      got.push(register(type, new type()));
      return () => h('div', [h(Child)]);
    },
  });
}

let wrapper: VueWrapper;
beforeAll(() => {
  wrapper = mount(NavStack, { props: { root: Blank }, attachTo: document.body });
});
afterAll(() => wrapper.unmount());
beforeEach(async () => {
  replaceAll(Blank);
  await settle();
});

describe('controller registry', () => {
  test('outside any page a registration stays; a second one hands back the first, uninitialised', () => {
    const Type = newType();
    const first = new Type();
    const second = new Type();
    expect(() => find(Type)).toThrow(/No .* is registered/);

    expect(register(Type, first)).toBe(first);
    expect(register(Type, second)).toBe(first);
    expect(find(Type)).toBe(first);
    expect([first.inits, second.inits]).toEqual([1, 0]);
  });

  test('registered in a page, a controller is shared with the page’s children and removed when the page is popped', async () => {
    const Type = newType();
    const got: Recorder[] = [];
    void push(registeringPage(Type, got));
    await settle();
    expect(got).toHaveLength(2);
    expect(got[1]).toBe(got[0]);
    expect(find(Type)).toBe(got[0]);
    expect(got[0].inits).toBe(1);

    pop();
    // Checked without waiting for a render: the controller has to be gone when `pop` returns.
    expect(isRegistered(Type)).toBe(false);
    expect(got[0].closes).toBe(1);
  });

  test('a page pushed on top takes the controller of the page beneath; only that page’s leaving removes it', async () => {
    const Type = newType();
    const home: Recorder[] = [];
    const pushed: Recorder[] = [];
    replaceAll(registeringPage(Type, home));
    await settle();
    void push(registeringPage(Type, pushed));
    await settle();
    expect(pushed[0]).toBe(home[0]);

    pop();
    await settle();
    expect(find(Type)).toBe(home[0]);
    expect(home[0].closes).toBe(0);

    // The stack is replaced (sign-out, a fresh Home page): the next page gets a fresh controller.
    const next: Recorder[] = [];
    replaceAll(registeringPage(Type, next));
    // The old controller is closed within `replaceAll`, before the new page's setup has run; were
    // it still registered then, the new page would be handed the old one.
    expect(home[0].closes).toBe(1);
    await settle();
    expect(next[0]).not.toBe(home[0]);
    expect(next[0].inits).toBe(1);
    expect(find(Type)).toBe(next[0]);
  });

  test('a controller that fails to initialise is not left registered', () => {
    class Broken implements Controller {
      onInit() {
        throw new Error('no');
      }
    }
    expect(() => register(Broken, new Broken())).toThrow('no');
    // The error reaches the caller and the entry is taken back, so a later `find` cannot return a
    // half-initialised controller.
    expect(isRegistered(Broken)).toBe(false);
  });
});
