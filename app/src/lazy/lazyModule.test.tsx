import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { lazyComponent, lazyModule } from './lazyModule';

/** An import that the test lets arrive, or fail, when it chooses. */
function controlledImport<M>() {
  const calls: { resolve: (module: M) => void; reject: (error: Error) => void }[] = [];
  const importer = () => new Promise<M>((resolve, reject) => calls.push({ resolve, reject }));
  return { importer, calls };
}

function Counter({ label }: { label: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <button data-testid="counter" onClick={() => setTaps((t) => t + 1)}>
      {label} {taps}
    </button>
  );
}

afterEach(() => cleanup());

describe('lazyModule', () => {
  it('downloads once for every caller and keeps the module', async () => {
    const { importer, calls } = controlledImport<{ value: number }>();
    const module = lazyModule(importer);
    const first = module.load();
    module.prefetch();
    const second = module.load();
    expect(calls).toHaveLength(1);
    expect(module.current).toBeUndefined();

    calls[0].resolve({ value: 7 });
    expect(await first).toEqual({ value: 7 });
    expect(await second).toBe(await first);
    expect(module.current).toEqual({ value: 7 });
  });

  it('tries again after a failed download, which a prefetch does not report', async () => {
    const { importer, calls } = controlledImport<{ value: number }>();
    const module = lazyModule(importer);
    module.prefetch();
    calls[0].reject(new Error('offline'));
    await expect(module.load()).rejects.toThrow('offline');

    const retry = module.load();
    expect(calls).toHaveLength(2);
    calls[1].resolve({ value: 1 });
    expect(await retry).toEqual({ value: 1 });
  });
});

describe('lazyComponent', () => {
  it('draws nothing until the module arrives, then the real component with its props', async () => {
    const { importer, calls } = controlledImport<{ Counter: typeof Counter }>();
    const LazyCounter = lazyComponent(lazyModule(importer), (module) => module.Counter);
    render(<LazyCounter label="taps" />);
    expect(screen.queryByTestId('counter')).toBeNull();

    await act(async () => calls[0].resolve({ Counter }));
    expect((await screen.findByTestId('counter')).textContent).toBe('taps 0');
  });

  it('keeps the real component’s state when its parent redraws after the arrival', async () => {
    const { importer, calls } = controlledImport<{ Counter: typeof Counter }>();
    const LazyCounter = lazyComponent(lazyModule(importer), (module) => module.Counter);
    function Parent() {
      const [label, setLabel] = useState('before');
      return (
        <>
          <button data-testid="relabel" onClick={() => setLabel('after')} />
          <LazyCounter label={label} />
        </>
      );
    }
    render(<Parent />);
    await act(async () => calls[0].resolve({ Counter }));
    await userEvent.click(await screen.findByTestId('counter'));
    await userEvent.click(screen.getByTestId('relabel'));
    expect(screen.getByTestId('counter').textContent).toBe('after 1');
  });

  it('draws at once where the module has arrived before', async () => {
    const module = lazyModule(async () => ({ Counter }));
    await module.load();
    const LazyCounter = lazyComponent(module, (loaded) => loaded.Counter);
    render(<LazyCounter label="ready" />);
    expect(screen.getByTestId('counter').textContent).toBe('ready 0');
  });
});
