/**
 * Spoken as a status with a label, hidden as decoration without one.
 */
export function Spinner({ label }: { readonly label?: string }) {
  return <span className="q-spinner" role={label ? 'status' : undefined} aria-label={label} aria-hidden={label ? undefined : true} />;
}
