/*
 * Pins down the container's contract: when a provider is created, who hears of a change, when a
 * dependent is rebuilt and what disposal ends. Each test builds its own Container, so no value
 * carries over between them. Factories that count calls or collect their results show how often
 * something was created, which the value read could not tell. The last group checks that the React
 * hooks follow the same changes, including the replacement of a controller.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  Container,
  ProviderNotImplementedError,
  StateController,
  controllerProvider,
  stateProvider,
  valueProvider,
  type Ref,
} from './container';
import { ContainerScope, useController, useWatch } from './container-react';

class Counter extends StateController<number> {
  constructor(start = 0) {
    super(start);
  }
  /**
   * Assigning `state` is what publishes the new value; listeners hear of it through the container.
   */
  increment(): void {
    this.state = this.state + 1;
  }
  /** Resolves later, as a request would. */
  async incrementLater(gate: Promise<void>): Promise<void> {
    // Holds the assignment back until the test opens the gate, so the controller can be replaced
    // in the meantime.
    await gate;
    this.state = this.state + 1;
  }
}

describe('Container', () => {
  it('creates each provider lazily, once, and keeps it', () => {
    // Returns a fresh object at each call, so the identity check below would also notice a second
    // creation.
    const create = vi.fn(() => ({ made: true }));
    const thing = valueProvider('thing', create);
    const container = new Container();
    expect(create).not.toHaveBeenCalled();
    expect(container.has(thing)).toBe(false);
    const first = container.read(thing);
    expect(container.read(thing)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('uses an override instead of creating, and a missing one fails as not implemented', () => {
    // The factory can only throw, so reading 'opened' proves that the override was taken without
    // running it.
    const store = valueProvider<string>('store', () => {
      throw new ProviderNotImplementedError('store');
    });
    expect(() => new Container().read(store)).toThrow(ProviderNotImplementedError);
    expect(new Container([[store, 'opened']]).read(store)).toBe('opened');
  });

  // The error reaches the caller and nothing is stored, so the second read runs the factory again:
  // attempt 1 throws, attempt 2 returns 'ok'.
  it('retries a creation that failed instead of keeping a broken entry', () => {
    let attempts = 0;
    const flaky = valueProvider('flaky', () => {
      attempts++;
      if (attempts === 1) throw new Error('first time');
      return 'ok';
    });
    const container = new Container();
    expect(() => container.read(flaky)).toThrow('first time');
    expect(container.read(flaky)).toBe('ok');
  });

  it('reports a provider that depends on itself instead of handing out undefined', () => {
    // The type is written out because `loop` appears in its own initializer, where TypeScript
    // cannot infer it.
    const loop: ReturnType<typeof valueProvider<number>> = valueProvider('loop', (ref) => ref.read(loop) + 1);
    expect(() => new Container().read(loop)).toThrow(/depends on itself/);
  });

  it('notifies listeners of a state provider at every assignment, also of an equal value', () => {
    const name = stateProvider<string | null>('name', () => null);
    const container = new Container();
    const seen: (string | null)[] = [];
    // Listening does not report the current value: the initial null is missing from `seen`. After
    // `stop`, setting 'b' still changes the value but is no longer reported.
    const stop = container.listen(name, (value) => seen.push(value));
    container.set(name, 'a');
    container.set(name, 'a');
    stop();
    container.set(name, 'b');
    expect(seen).toEqual(['a', 'a']);
    expect(container.read(name)).toBe('b');
  });

  it('publishes controller states and reaches the controller object', () => {
    const counter = controllerProvider('counter', () => new Counter(5));
    const container = new Container();
    const seen: number[] = [];
    container.listen(counter, (value) => seen.push(value));
    expect(container.read(counter)).toBe(5);
    container.controller(counter).increment();
    expect(container.read(counter)).toBe(6);
    // Only the change to 6 is heard; the starting 5 has to be read.
    expect(seen).toEqual([6]);
  });

  it('rebuilds a watching provider at each change of what it watches, discarding the old controller', async () => {
    const user = stateProvider<string | null>('user', () => null);
    const built: Counter[] = [];
    const perUser = controllerProvider('perUser', (ref: Ref) => {
      // `watch`, unlike `read`, ties this provider to `user`: each change of it runs the factory
      // again and replaces the controller.
      ref.watch(user);
      const controller = new Counter();
      built.push(controller);
      return controller;
    });
    const container = new Container();
    const seen: number[] = [];
    container.listen(perUser, (value) => seen.push(value));
    const first = container.controller(perUser);
    // The promise executor assigns this synchronously on the next line, which the compiler cannot
    // see, hence the definite assignment mark.
    let release!: () => void;
    const pending = first.incrementLater(new Promise<void>((resolve) => (release = resolve)));

    // Replaces the controller while the first one still waits at its gate. The listener stays
    // attached to the provider and receives the new controller's 0.
    container.set(user, 'ann');
    const second = container.controller(perUser);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(seen).toEqual([0]); // watchers hear of the new controller's state

    // The discarded controller's late result does not surface.
    release();
    // The old controller now computes 0 + 1, but it is disposed: the provider still reads 0 and
    // `seen` gets no 1.
    await pending;
    expect(container.read(perUser)).toBe(0);
    expect(seen).toEqual([0]);

    // Only the new controller's subscription is live: one rebuild per change, not two.
    container.set(user, 'bob');
    // The three are the first controller, the one for 'ann' and the one for 'bob'. A subscription
    // left over from a discarded controller would have added more.
    expect(built).toHaveLength(3);
  });

  it('a plain read does not make the reader rebuild', () => {
    const source = stateProvider('source', () => 1);
    const create = vi.fn((ref: Ref) => ref.read(source) * 10);
    const derived = valueProvider('derived', create);
    const container = new Container();
    expect(container.read(derived)).toBe(10);
    container.set(source, 2);
    // The value stays at 1 * 10; a rebuild would have given 2 * 10 = 20. Use `watch` where a
    // derived value has to follow its source.
    expect(container.read(derived)).toBe(10);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('runs disposers in reverse order and disposes controllers once, then refuses reads', () => {
    const counter = controllerProvider('counter', () => new Counter());
    const container = new Container();
    const controller = container.controller(counter);
    const order: string[] = [];
    container.onDispose(() => order.push('first'));
    container.onDispose(() => order.push('second'));
    container.dispose();
    // The second call must do nothing: the order below would otherwise hold more than two entries.
    container.dispose();
    expect(order).toEqual(['second', 'first']);
    expect(controller.disposed).toBe(true);
    // Even a provider that was already created is refused after disposal, so no caller goes on
    // with a dead controller.
    expect(() => container.read(counter)).toThrow(/disposed/);
  });
});

describe('React bindings', () => {
  it('useWatch re-renders at each change and useController follows a recreated controller', () => {
    const user = stateProvider('user', () => 'ann');
    const perUser = controllerProvider('perUser', (ref: Ref) => {
      ref.watch(user);
      return new Counter();
    });
    const container = new Container();
    // Collects the controller seen at each render, so the last entry shows which object the
    // component ended up with.
    const controllers: Counter[] = [];

    function View() {
      const name = useWatch(user);
      const count = useWatch(perUser);
      const controller = useController(perUser);
      controllers.push(controller);
      return (
        <p>
          {name}:{count}
        </p>
      );
    }

    render(
      <ContainerScope container={container}>
        <View />
      </ContainerScope>,
    );
    expect(screen.getByText('ann:0')).toBeInTheDocument();
    act(() => container.controller(perUser).increment());
    expect(screen.getByText('ann:1')).toBeInTheDocument();
    // The new controller starts with the same state value as the old one had at first.
    act(() => container.set(user, 'bob'));
    // The rebuilt counter is back at 0, although the old one had reached 1.
    expect(screen.getByText('bob:0')).toBeInTheDocument();
    // The text alone would not reveal a component still holding the discarded controller, so the
    // object itself is compared.
    expect(controllers.at(-1)).toBe(container.controller(perUser));
  });
});
