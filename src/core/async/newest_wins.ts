/**
 * A generation counter for loads where only the newest may publish: `begin()` starts a load and gives
 * a check that stays true only while no newer load began (and the holder was not disposed).
 */
export class NewestWins {
  private generation = 0;
  private alive = true;

  begin(): () => boolean {
    const mine = ++this.generation;
    return () => this.alive && mine === this.generation;
  }

  /** Makes every running load stale, as a sign-out or a reset does. */
  invalidate() {
    this.generation++;
  }

  dispose() {
    this.alive = false;
  }
}
