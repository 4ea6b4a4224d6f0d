import type { ReactNode } from "react";
import styles from "./error_notice.module.css";

/** A page's failure in its place, or over the whole screen: a title, a line and one action. */
export function ErrorNotice(props: {
  as: "div" | "main";
  page: string;
  title: string;
  body: string;
  action: ReactNode;
  actionTestId: string;
  onAction: () => void;
  screen?: boolean;
  role?: "alert";
}) {
  const Tag = props.as;
  return (
    <Tag
      data-page={props.page}
      className={props.screen ? `${styles.page} ${styles.screen}` : styles.page}
      role={props.role}
    >
      <h1 className={styles.title}>{props.title}</h1>
      <p className={styles.body}>{props.body}</p>
      <button
        type="button"
        className={styles.action}
        data-testid={props.actionTestId}
        onClick={props.onAction}
      >
        {props.action}
      </button>
    </Tag>
  );
}
