import { Tooltip, type TooltipProps } from '@mantine/core';
import { useMergedRef } from '@mantine/hooks';
import {
  cloneElement,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type Ref,
  useRef,
  useState,
} from 'react';

type TargetProps = {
  ref?: Ref<HTMLElement>;
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
};

/**
 * A tooltip that costs nothing until it is first wanted: the target is drawn alone, and the
 * tooltip (its floating position, its listeners) is set up at the first mouse over it or, with
 * `events.focus`, the first focus. A row of edit buttons or an app bar then draws at the speed of
 * its buttons; each tooltip shows, places and hides as `Tooltip` does, on the mouse only unless
 * `events.touch` is given.
 *
 * The target keeps its element from the first draw on (the tooltip comes beside it, pointed at it),
 * so a button focused or hovered is never drawn anew under the user's hand.
 */
export function LazyTooltip({
  children,
  events,
  ...props
}: Omit<TooltipProps, 'children' | 'opened' | 'target'> & { children: ReactElement<TargetProps> }) {
  const [opened, setOpened] = useState<boolean | null>(null);
  const target = useRef<HTMLElement>(null);
  const own = children.props;
  const ref = useMergedRef(target, own.ref);
  const hover = events?.hover ?? true;
  const touch = events?.touch ?? false;
  const focus = events?.focus ?? false;
  const show = (on: boolean) => setOpened(props.disabled ? false : on);
  return (
    <>
      {cloneElement(children, {
        ref,
        onPointerEnter: (event) => {
          own.onPointerEnter?.(event);
          if (hover && (touch || event.pointerType === 'mouse')) show(true);
        },
        onPointerLeave: (event) => {
          own.onPointerLeave?.(event);
          if (hover) show(false);
        },
        onFocus: (event) => {
          own.onFocus?.(event);
          if (focus && event.currentTarget.matches(':focus-visible')) show(true);
        },
        onBlur: (event) => {
          own.onBlur?.(event);
          if (focus) show(false);
        },
      })}
      {opened !== null && <Tooltip {...props} target={target} opened={opened} />}
    </>
  );
}
