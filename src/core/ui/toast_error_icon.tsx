/** A round red mark with an exclamation point, 24 by 24. */
export function ToastErrorIcon({ className }: { className?: string }) {
  return (
    <svg className={className} width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="#F04438" />
      <rect x="11" y="6.5" width="2" height="7.5" rx="1" fill="#fff" />
      <circle cx="12" cy="16.8" r="1.2" fill="#fff" />
    </svg>
  );
}
