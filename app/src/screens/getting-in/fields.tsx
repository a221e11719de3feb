import type { InputHTMLAttributes, ReactNode } from 'react';
import './getting-in.css';

/** A labelled field of the getting-in screens, with its validator message under it when there is one. */
export function Labelled({
  id,
  label,
  error = null,
  children,
}: {
  id: string;
  label: string;
  error?: string | null;
  children: ReactNode;
}) {
  return (
    <div>
      <label className="gi-label" htmlFor={id}>
        {label}
      </label>
      {children}
      {error && (
        <p id={`${id}-error`} className="gi-field-error">
          {error}
        </p>
      )}
    </div>
  );
}

/** The attributes every e-mail input sets the same way. */
type EmailInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'type' | 'inputMode' | 'autoCapitalize' | 'spellCheck' | 'dir'
>;

/** An e-mail address input: the e-mail keyboard, no capitals or spell check, read left to right. */
export function EmailInput(props: EmailInputProps) {
  return (
    <input type="email" inputMode="email" autoCapitalize="off" spellCheck={false} dir="ltr" {...props} />
  );
}
