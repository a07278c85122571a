// A list to choose one entry from, the body of every picker: a named "listbox" whose rows are
// "option"s with their selected state. With a keyboard the list is one Tab stop (the chosen
// option, else the first): the arrow keys (and Home, End) move between the options, Enter or
// the space bar chooses, Escape runs the list's cancel.
import React, { type ReactNode, useEffect, useRef } from 'react';
import { Platform, Pressable, type Role, type StyleProp, View, type ViewStyle } from 'react-native';

import { INITIAL_FOCUS } from './modal_layer';

interface KeyEvent {
  key: string;
  preventDefault: () => void;
  currentTarget: unknown;
}

const MOVES: Record<string, (at: number, last: number) => number> = {
  ArrowDown: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, last) => last,
};

function optionsOf(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[role="option"]')];
}

/** The option Tab reaches: the chosen one, else the first. */
function tabStopOf(options: HTMLElement[]): HTMLElement | undefined {
  return options.find((option) => option.getAttribute('aria-selected') === 'true') ?? options[0];
}

/**
 * Keeps one option in the Tab order while rows come and go (a windowed list draws only the rows
 * in view, and redraws them as it scrolls); answers the end of the keeping.
 */
function keepOneTabStop(list: HTMLElement): () => void {
  const apply = () => {
    const options = optionsOf(list);
    const stop = tabStopOf(options);
    for (const option of options) {
      const wanted = option === stop ? 0 : -1;
      // Only a change is written: the observer below sees its own writes.
      if (option.tabIndex !== wanted) option.tabIndex = wanted;
    }
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(list, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-selected', 'tabindex'],
  });
  return () => observer.disconnect();
}

/** The browser's keys of a list; the phone's screen reader moves through the options itself. */
function listKeys(onEscape: (() => void) | undefined): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      const list = event.currentTarget as HTMLElement;
      if (event.key === 'Escape' && onEscape) {
        event.preventDefault();
        onEscape();
        return;
      }
      const move = MOVES[event.key];
      if (!move) return;
      event.preventDefault();
      const options = optionsOf(list);
      if (options.length === 0) return;
      const at = options.indexOf(document.activeElement as HTMLElement);
      options[at === -1 ? 0 : move(at, options.length - 1)].focus();
    },
  };
}

// React Native's roles lack the browser's "listbox"; the phone reads a list of options.
const LIST_ROLE = (Platform.OS === 'web' ? 'listbox' : 'list') as Role;

export interface OptionListProps {
  /** The list's name: what is being chosen. */
  label: string;
  /** Escape in the list runs it (an inline list closes; a picker dialog has its own cancel). */
  onEscape?: () => void;
  /** Focus goes to the chosen option (or the first) when the list appears: an inline list. */
  focusOnMount?: boolean;
  /** The list's id, for the field that opens it (`aria-controls`). */
  nativeID?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function OptionList(props: OptionListProps) {
  const { label, onEscape, focusOnMount, nativeID, style, testID, children } = props;
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const list = ref.current as unknown as HTMLElement | null;
    if (!list) return;
    const stopKeeping = keepOneTabStop(list);
    if (focusOnMount) tabStopOf(optionsOf(list))?.focus();
    return stopKeeping;
    // Once, when the list appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View
      ref={ref}
      role={LIST_ROLE}
      aria-label={label}
      nativeID={nativeID}
      style={style}
      testID={testID}
      {...listKeys(onEscape)}
    >
      {children}
    </View>
  );
}

export interface OptionItemProps {
  selected: boolean;
  onSelect: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function OptionItem({ selected, onSelect, style, testID, children }: OptionItemProps) {
  const spaceChooses =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: KeyEvent) => {
            if (event.key !== ' ') return;
            event.preventDefault();
            onSelect();
          },
        }
      : {};
  return (
    <Pressable
      role="option"
      aria-selected={selected}
      onPress={onSelect}
      style={style}
      testID={testID}
      {...(selected ? INITIAL_FOCUS : {})}
      {...spaceChooses}
    >
      {children}
    </Pressable>
  );
}
