// A digits-only number field whose checks see the integer typed, not the text.
import type { FieldPath, FieldValues } from "react-hook-form";
import { type FormTextFieldProps, NumberField } from "./form_field";

/** The integer a field's text stands for; none for an empty or unconvertible text. */
export function toInteger(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** One check on the integer typed (none when the field is empty). */
export interface NumberCheck<V> {
  fails(value: number | undefined, values: V): boolean;
  message: string;
}

export type NumberInputProps<V extends FieldValues, N extends FieldPath<V>> = Omit<
  FormTextFieldProps<V, N>,
  "checks" | "accept"
> & {
  /** Checks in the order they run; the first failing one is shown. */
  checks: readonly NumberCheck<V>[];
};

/**
 * A text field offering the numeric keyboard that drops every non-digit as it is typed (not
 * type="number", which admits "e", "-" and "."). The form keeps the text; `toInteger` reads it.
 */
export function NumberInput<V extends FieldValues, N extends FieldPath<V>>({
  checks,
  ...props
}: NumberInputProps<V, N>) {
  const textChecks = checks.map((check) => ({
    fails: (text: string, values: V) => check.fails(toInteger(text), values),
    message: check.message,
  }));
  return <NumberField {...props} checks={textChecks} />;
}
