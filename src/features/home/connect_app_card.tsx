import styles from "./connect_app_card.module.css";

interface ConnectAppCardProps {
  /** An image path under public/ ("assets/images/…"). */
  icon: string;
  title: string;
  hint: string;
  actionLabel: string;
  connected: boolean;
  onConnect: () => void;
  /** The connected pill's action; without one a tap on it does nothing. */
  onRevoke?: (() => void) | null | undefined;
  /** A card on a plain page (solid grey) rather than on a coloured sheet (translucent with a white border). */
  solid: boolean;
}

/** One connectable app: its icon, title and hint, and a pill that connects it or, once connected, revokes. */
export function ConnectAppCard({
  icon,
  title,
  hint,
  actionLabel,
  connected,
  onConnect,
  onRevoke,
  solid,
}: ConnectAppCardProps) {
  return (
    <div className={`${styles.card} ${solid ? styles.solid : styles.glass}`} data-testid="connect-app-card">
      <img className={styles.icon} src={`/${icon}`} alt="" width={42} height={42} />
      <div className={styles.texts}>
        <div className={styles.title}>{title}</div>
        <div className={styles.hint}>{hint}</div>
      </div>
      <button
        type="button"
        className={`${styles.pill} ${connected ? styles.connected : ""}`}
        data-testid="connect-app-action"
        data-connected={connected}
        onClick={() => (connected ? onRevoke?.() : onConnect())}
      >
        {actionLabel}
      </button>
    </div>
  );
}
