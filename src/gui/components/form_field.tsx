// Text fields of the forms, bound to react-hook-form through Controller: each shows the first
// failing check's message under itself, and keeps its text exactly as typed.
import { TextField, type TextFieldProps } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  type Control,
  Controller,
  type ControllerProps,
  type FieldPath,
  type FieldPathValue,
  type FieldValues,
  type Validate,
} from "react-hook-form";

/** One check of a field: the message it shows when `fails` holds. */
export interface Check<V> {
  fails(value: string, values: V): boolean;
  message: string;
}

/** A validate rule that reports the first failing check, in the given order. */
export function firstFailing<V extends FieldValues>(
  checks: readonly Check<V>[],
): Validate<string, V> {
  return (value, values) => {
    for (const check of checks) {
      if (check.fails(value ?? "", values)) return check.message;
    }
    return true;
  };
}

/** The check for an empty text; spaces are text. */
export function required<V>(message: string): Check<V> {
  return { fails: (value) => value === "", message };
}

// Browsers that do not resize the layout for the on-screen keyboard would leave a focused field
// under it: the field comes into view when focused and again when the visible viewport shrinks.
function useKeptInView(): { ref: (element: HTMLElement | null) => void; reveal: () => void } {
  const element = useRef<HTMLElement | null>(null);
  const reveal = useCallback(() => element.current?.scrollIntoView?.({ block: "nearest" }), []);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const onResize = () => {
      if (element.current !== null && document.activeElement === element.current) reveal();
    };
    viewport.addEventListener("resize", onResize);
    return () => viewport.removeEventListener("resize", onResize);
  }, [reveal]);
  const ref = useCallback((e: HTMLElement | null) => {
    element.current = e;
  }, []);
  return { ref, reveal };
}

export type FormTextFieldProps<V extends FieldValues, N extends FieldPath<V>> = Omit<
  TextFieldProps,
  "name" | "value" | "onChange" | "onBlur" | "error" | "helperText" | "defaultValue"
> & {
  control: Control<V>;
  name: N;
  /** Checks in the order they run; the first failing one is shown. */
  checks?: readonly Check<V>[];
  /** Rewrites each typed text before it is kept (a number field drops non-digits). */
  accept?: (typed: string) => string;
};

function rulesOf<V extends FieldValues, N extends FieldPath<V>>(
  checks: readonly Check<V>[] | undefined,
): ControllerProps<V, N>["rules"] {
  if (checks === undefined) return undefined;
  const validate = firstFailing(checks);
  return {
    validate: (value: FieldPathValue<V, N>, values: V) =>
      validate(typeof value === "string" ? value : "", values),
  };
}

/** A MUI text field driven by the form. */
export function FormTextField<V extends FieldValues, N extends FieldPath<V>>({
  control,
  name,
  checks,
  accept,
  onFocus,
  ...field
}: FormTextFieldProps<V, N>) {
  const kept = useKeptInView();
  return (
    <Controller
      control={control}
      name={name}
      rules={rulesOf(checks)}
      render={({ field: bound, fieldState }) => (
        <TextField
          fullWidth
          {...field}
          name={bound.name}
          value={bound.value ?? ""}
          inputRef={(e: HTMLInputElement | null) => {
            bound.ref(e);
            kept.ref(e);
          }}
          onChange={(e) => bound.onChange(accept ? accept(e.target.value) : e.target.value)}
          onBlur={bound.onBlur}
          onFocus={(e) => {
            kept.reveal();
            onFocus?.(e);
          }}
          error={fieldState.error !== undefined}
          helperText={fieldState.error?.message}
        />
      )}
    />
  );
}

/** A field whose characters are hidden. */
export function PasswordField<V extends FieldValues, N extends FieldPath<V>>(
  props: FormTextFieldProps<V, N>,
) {
  return <FormTextField autoComplete="current-password" {...props} type="password" />;
}

/** Keeps only the digits of a typed text. */
export function digitsOnly(typed: string): string {
  return typed.replace(/\D+/g, "");
}

/**
 * A field for a whole number typed with the numeric keyboard. Not `type="number"`, which admits
 * "e", "-" and "." and reads back an empty value for them.
 */
export function NumberField<V extends FieldValues, N extends FieldPath<V>>(
  props: FormTextFieldProps<V, N>,
) {
  return (
    <FormTextField
      accept={digitsOnly}
      {...props}
      slotProps={{ ...props.slotProps, htmlInput: { inputMode: "numeric", pattern: "[0-9]*" } }}
    />
  );
}

/** Whether the component is still on screen: late answers after it closed change nothing. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** A request in progress: `isLoading` for drawing, and a guard that holds from the first call. */
export function useLoading(): { isLoading: boolean; start(): boolean; stop(): void } {
  const [isLoading, setLoading] = useState(false);
  // A second Enter can arrive before the redraw that hides the button.
  const busy = useRef(false);
  const start = useCallback(() => {
    if (busy.current) return false;
    busy.current = true;
    setLoading(true);
    return true;
  }, []);
  const stop = useCallback(() => {
    busy.current = false;
    setLoading(false);
  }, []);
  return useMemo(() => ({ isLoading, start, stop }), [isLoading, start, stop]);
}
