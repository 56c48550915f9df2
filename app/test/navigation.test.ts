/*
 * Drives the app's page stack through one mounted NavStack and compares three views of it: the
 * promises that push returns, the pages in the DOM and the index kept in `history.state`. The
 * stack and the browser history are shared by the tests, so a reset to a single Root page runs
 * before each of them. The DOM and the history catch up with the stack later, which is why tests
 * settle or wait before reading them. Dialogs and lazily loaded pages are then put in the way of
 * the same pushes, pops and back steps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { alertController } from '@ionic/vue';
import NavStack from '../src/platform/NavStack.vue';
import { lazyPage } from '../src/platform/lazy-page';
import { pop, push, replaceAll, stackPages, usePageActive } from '../src/platform/navigation';
import { prepareDocument, settle, waitFor } from './platform-helpers';

/** A page that counts how often it was built and reports whether it is on top. */
function page(name: string) {
  // These numbers live as long as the component definition and add up over the tests, so a test
  // compares `built` with a count it took itself. The last entry of `active` is the state at the
  // latest render.
  const stats = { built: 0, active: [] as boolean[] };
  const component = defineComponent({
    name,
    props: { label: { type: String, default: '' } },
    setup(props) {
      stats.built++;
      const active = usePageActive();
      // `active.value` is read inside the render function on purpose: that makes it a dependency
      // of the render, so a change of the top page renders again and is recorded.
      return () => {
        stats.active.push(active.value);
        return h('ion-content', { 'data-page': name }, `${name}${props.label}`);
      };
    },
  });
  return { component, stats };
}

const Root = page('Root');
const First = page('First');
const Second = page('Second');

let wrapper: VueWrapper;

/** The pages in the DOM, bottom first, each with whether it is hidden. */
function drawn(): { name: string | null; hidden: boolean }[] {
  // A page counts as hidden only with both the class and `aria-hidden`; one without the other
  // would read as shown and fail the comparison.
  return [...document.querySelectorAll<HTMLElement>('.nav-stack > .ion-page')].map((el) => ({
    name: el.querySelector('[data-page]')?.getAttribute('data-page') ?? null,
    hidden: el.classList.contains('ion-page-hidden') && el.getAttribute('aria-hidden') === 'true',
  }));
}

const names = (pages: Component[]) => pages.map((p) => (p as { name?: string }).name);
/**
 * Gives undefined for an entry without the app's state, so waiting for index 0 can't pass on a
 * foreign entry.
 */
const navIndex = () => (history.state as { tessaroNav?: { index: number } } | null)?.tessaroNav?.index;

beforeAll(async () => {
  prepareDocument();
  // Attached to the body because `drawn` and the tests query `document`, which doesn't see a
  // detached tree.
  wrapper = mount(NavStack, { props: { root: Root.component }, attachTo: document.body });
  await settle();
});

afterAll(() => wrapper.unmount());

beforeEach(async () => {
  replaceAll(Root.component);
  await settle();
  // History steps finish later than the call that starts them. A step back still under way would
  // otherwise land in the next test and pop its page.
  await waitFor(() => navIndex() === 0, 'history back at the first page');
});

describe('navigation stack', () => {
  test('push resolves with the value pop hands over; pop on the last page does nothing', async () => {
    // Not awaited here: the promise settles when the page leaves, so awaiting it before `pop`
    // would hang.
    const result = push<string>(First.component, { label: '!' });
    await settle();
    expect(names(stackPages())).toEqual(['Root', 'First']);
    expect(document.querySelector('[data-page="First"]')?.textContent).toBe('First!');

    pop('picked');
    await expect(result).resolves.toBe('picked');
    pop();
    pop();
    await settle();
    expect(names(stackPages())).toEqual(['Root']);
    expect(drawn()).toEqual([{ name: 'Root', hidden: false }]);
  });

  test('pages beneath the top one stay built but hidden, and only the top one is active', async () => {
    // The reset before the test built a Root too, so only the difference from here on says whether
    // covering rebuilt it.
    const builtBefore = Root.stats.built;
    void push(First.component);
    void push(Second.component);
    // Waits for the end of the transition; until then the page being covered may still be visible
    // beside the new one.
    await waitFor(() => drawn().length === 3 && !drawn()[2].hidden && drawn()[1].hidden, 'the third page on top');
    expect(drawn()).toEqual([
      { name: 'Root', hidden: true },
      { name: 'First', hidden: true },
      { name: 'Second', hidden: false },
    ]);
    expect(First.stats.active.at(-1)).toBe(false);
    expect(Second.stats.active.at(-1)).toBe(true);

    pop();
    await waitFor(() => drawn().length === 2 && !drawn()[1].hidden, 'the second page uncovered');
    expect(drawn()).toEqual([
      { name: 'Root', hidden: true },
      { name: 'First', hidden: false },
    ]);
    expect(First.stats.active.at(-1)).toBe(true);
    // Uncovered, not rebuilt: a page keeps its state while covered.
    expect(Root.stats.built).toBe(builtBefore);
  });

  test('replaceAll leaves one fresh page, even of the kind shown, and ends the pushes beneath', async () => {
    const first = push(First.component);
    const second = push(Second.component);
    await settle();
    const builtBefore = Root.stats.built;

    replaceAll(Root.component, { label: ' again' });
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    await settle();
    expect(names(stackPages())).toEqual(['Root']);
    // One more build although Root was already the kind of page at the bottom: the component is
    // the same, the instance must not be.
    expect(Root.stats.built).toBe(builtBefore + 1);
    expect(drawn()).toEqual([{ name: 'Root', hidden: false }]);
    expect(document.querySelector('[data-page="Root"]')?.textContent).toBe('Root again');
    await waitFor(() => navIndex() === 0, 'history back at the first entry');
  });

  test('the browser going back pops the top page; the history follows every push and pop', async () => {
    const first = push<string>(First.component);
    void push(Second.component);
    await settle();
    // Root has index 0, First 1 and Second 2: one history entry per page.
    expect(navIndex()).toBe(2);

    history.back();
    await waitFor(() => stackPages().length === 2, 'the back step to pop');
    expect(names(stackPages())).toEqual(['Root', 'First']);
    expect(navIndex()).toBe(1);

    pop('done');
    await expect(first).resolves.toBe('done');
    await waitFor(() => navIndex() === 0, 'history back at the root');

    // Forward into an entry of a page that is gone: the app steps back again.
    history.forward();
    await waitFor(() => navIndex() === 0, 'history back at the root again');
    expect(names(stackPages())).toEqual(['Root']);
  });

  test('replaceAll closes an open dialog, which reports it was closed by the replacement', async () => {
    // happy-dom's style sheet parser complains about Ionic's component styles; it is not the app's.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => quiet.mockRestore());
    const alert = await alertController.create({ header: 'Question', message: 'Sure?', buttons: ['OK'] });
    // Asked for before the dialog can close, so the dismissal can't slip by unheard.
    const closed = alert.onDidDismiss();
    await alert.present();

    replaceAll(Root.component);
    await expect(closed).resolves.toMatchObject({ role: 'replaced' });
  });

  test('going back with a dialog open closes the dialog and keeps the page; a dialog that wants an answer stays', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => quiet.mockRestore());
    void push(First.component);
    await settle();

    const question = await alertController.create({ header: 'Question', message: 'Sure?', buttons: ['OK'] });
    const closed = question.onDidDismiss();
    await question.present();
    history.back();
    // The back step is reported with the role of a tap outside, so callers handle both alike.
    await expect(closed).resolves.toMatchObject({ role: 'backdrop' });
    // The browser has left the page's entry by the time the app hears of the back step. The index
    // has to return to 1, or the next back would leave one page too many.
    await waitFor(() => navIndex() === 1, 'the page’s history entry back');
    expect(names(stackPages())).toEqual(['Root', 'First']);

    const notice = await alertController.create({ header: 'Notice', message: 'Read this', buttons: ['OK'], backdropDismiss: false });
    await notice.present();
    history.back();
    await waitFor(() => navIndex() === 1, 'the page’s history entry back');
    expect(names(stackPages())).toEqual(['Root', 'First']);
    expect(notice.classList.contains('overlay-hidden')).toBe(false);
    // Closed by hand, so the back step below meets no dialog and reaches the page.
    await notice.dismiss();

    history.back();
    await waitFor(() => stackPages().length === 1, 'the page to be popped');
  });

  test.each([
    ['a dialog that may be closed', { backdropDismiss: true }, {}],
    ['a notice closed by back though not by a tap outside', { backdropDismiss: false }, { backDismiss: 'true' }],
  ])('on the first page, back closes %s and the page stays', async (_name, options, dataset) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => quiet.mockRestore());
    const dialog = await alertController.create({ header: 'Notice', message: 'Read this', buttons: ['OK'], ...options });
    // `backDismiss` becomes the attribute `data-back-dismiss`. It lets back close a dialog whose
    // `backdropDismiss` is false, and is set before presenting.
    Object.assign(dialog.dataset, dataset);
    const closed = dialog.onDidDismiss();
    await dialog.present();
    // On the first page there is no pushed page's entry to step back from, so the dialog gets one:
    // the index goes from 0 to 1.
    await waitFor(() => navIndex() === 1, 'an entry of the dialog’s own');

    history.back();
    await expect(closed).resolves.toMatchObject({ role: 'backdrop' });
    expect(navIndex()).toBe(0);
    expect(names(stackPages())).toEqual(['Root']);
  });

  test('a dialog closed by its button takes its history entry with it', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    onTestFinished(() => quiet.mockRestore());
    const dialog = await alertController.create({ header: 'Notice', message: 'Read this', buttons: ['OK'] });
    await dialog.present();
    await waitFor(() => navIndex() === 1, 'an entry of the dialog’s own');
    // Closed without a back step, so the dialog's entry is still in the history and has to be
    // taken out; left there, it would swallow the next back.
    await dialog.dismiss(undefined, 'ok');
    await waitFor(() => navIndex() === 0, 'the dialog’s entry gone');

    // A page pushed afterwards is one step above the first page, as without the dialog.
    void push(First.component);
    await waitFor(() => navIndex() === 1, 'the pushed page’s entry');
    history.back();
    await waitFor(() => stackPages().length === 1, 'the page to be popped');
  });
});

describe('pages loaded on first use', () => {
  /** A lazy page whose code arrives when the test says so, or fails. */
  function slowPage(name: string) {
    const real = page(name).component;
    const loads: { resolve: () => void; reject: () => void }[] = [];
    const lazy = lazyPage(
      () =>
        new Promise((resolve, reject) => {
          // Settles the way a dynamic import does, with the component under `default`. One item is
          // added per call of the loader, so the length of `loads` tells how often the code was
          // asked for.
          loads.push({ resolve: () => resolve({ default: real }), reject: () => reject(new Error('offline')) });
        }),
    );
    return { real, lazy, loads };
  }

  test('push waits for the code, then pushes the page itself; a failed load opens nothing and can be tried again', async () => {
    // The failure's message bar is an Ionic toast, whose styles happy-dom's parser complains about.
    const quiet = [vi.spyOn(console, 'debug'), vi.spyOn(console, 'error')].map((s) => s.mockImplementation(() => {}));
    onTestFinished(() => quiet.forEach((s) => s.mockRestore()));
    const p = slowPage('Lazy');
    const failed = push(p.lazy);
    expect(names(stackPages())).toEqual(['Root']);
    p.loads[0].reject();
    // A failed load resolves to undefined instead of rejecting, like a page closed without a
    // value, so callers need no error path of their own.
    await expect(failed).resolves.toBeUndefined();
    expect(names(stackPages())).toEqual(['Root']);

    void push(p.lazy);
    // `loads[1]` exists only if the second push called the loader again, that is, if the failure
    // was not remembered.
    p.loads[1].resolve();
    await waitFor(() => stackPages().length === 2, 'the page to be pushed');
    expect(stackPages()[1]).toBe(p.real);
    // Loaded once: the next push is at once.
    pop();
    void push(p.lazy);
    // Read without any wait between: once its code is there, a lazy page is pushed in the same
    // turn.
    expect(stackPages()[1]).toBe(p.real);
    expect(p.loads).toHaveLength(2);
  });

  test('a push whose page left while the code loaded opens nothing', async () => {
    const p = slowPage('LazyLate');
    void push(First.component);
    const late = push(p.lazy);
    // Takes away First, the page that was on top when the lazy push was made, while its code is
    // still on the way.
    pop();
    p.loads[0].resolve();
    await expect(late).resolves.toBeUndefined();
    expect(names(stackPages())).toEqual(['Root']);
  });

  test('of two replaceAll calls the later wins, even when the earlier one still waits for its code', async () => {
    const p = slowPage('LazyHome');
    replaceAll(p.lazy);
    replaceAll(Second.component);
    // The earlier call's code arrives after the later call has taken effect and must not put its
    // page over Second.
    p.loads[0].resolve();
    await settle();
    expect(names(stackPages())).toEqual(['Second']);
  });
});
