import styles from './app_bootstrap.module.css';

/** The first page the app shows while it starts. */
export function AppBootstrap() {
  return (
    <main className={styles.page} data-testid="app-bootstrap">
      <h1 className={styles.brand}>Lumenvale</h1>
      <p className={styles.tagline}>Averine</p>
    </main>
  );
}
