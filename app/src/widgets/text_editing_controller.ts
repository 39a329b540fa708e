import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { TextController } from './outline_text_form_field';

/**
 * Text being edited that outlives the screens showing it: a screen may keep one at module level,
 * so that what was typed is still there when the screen is opened again, until it is cleared.
 */
export class TextEditingController {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

/** Binds `controller` to an input; the component is drawn again whenever the text changes. */
export function useTextController(controller: TextEditingController): TextController {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef(controller.text);
  drawn.current = controller.text;
  useLayoutEffect(() => {
    const unsubscribe = controller.subscribe(() => rerender(0));
    // the text may have changed between drawing and subscribing
    if (controller.text !== drawn.current) rerender(0);
    return unsubscribe;
  }, [controller]);
  return {
    value: controller.text,
    onChange: (value) => {
      controller.text = value;
    },
  };
}
