import styles from "./spinner.module.css";

/**
 * The app's busy ring: brand blue on light surfaces, white on coloured buttons. `size` is the inner width
 * in px (the ring's border comes on top of it).
 */
export function Spinner({
  size,
  tone = "brand",
  className,
  testId,
  label,
}: {
  size: number;
  tone?: "brand" | "light";
  className?: string;
  testId?: string;
  /** Announced as a status; without it the ring is hidden from assistive technology. */
  label?: string;
}) {
  return (
    <span
      className={`${styles.spinner} ${styles[tone]} ${className ?? ""}`}
      style={{ width: size, height: size }}
      data-testid={testId}
      {...(label ? { role: "status", "aria-label": label } : { "aria-hidden": true })}
    />
  );
}
