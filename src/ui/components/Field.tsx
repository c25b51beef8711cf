import { useId } from 'react';

export interface FieldProps {
  label: string;
  value: string | number;
  onChange: (text: string) => void;
  type?: 'text' | 'password' | 'number';
  mono?: boolean;
  hint?: string;
  required?: boolean;
  placeholder?: string;
}

/** A labelled one-line input; `required` only marks the label, the form decides what to refuse. */
export function Field({
  label,
  value,
  onChange,
  type = 'text',
  mono,
  hint,
  required,
  placeholder,
}: FieldProps) {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
        {required ? ' *' : ''}
      </label>
      <input
        id={id}
        className={mono ? 'input mono' : 'input'}
        type={type}
        value={value}
        placeholder={placeholder}
        autoComplete={type === 'password' ? 'off' : undefined}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
      {hint ? <span className="field-hint">{hint}</span> : null}
    </div>
  );
}

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectFieldProps {
  label: string;
  value: string;
  options: SelectOption[];
  onChange: (value: string) => void;
}

export function SelectField({ label, value, options, onChange }: SelectFieldProps) {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <select id={id} className="select" value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}
