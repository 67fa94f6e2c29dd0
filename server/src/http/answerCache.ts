/**
 * Answers built from the database on first ask and kept until forgotten. Askers during a build
 * share it; a build that `forget` overtook is given to its askers but not kept, since it may have
 * read the rows from before the change.
 */
export class AnswerCache<T> {
  private readonly answers = new Map<string, T | Promise<T>>();

  /** `kept` tells which built answers to keep (an answer any key may give need not take room). */
  constructor(private readonly kept: (answer: T) => boolean = () => true) {}

  /** The kept answer, at once; else the build's. */
  get(key: string, build: () => Promise<T>): T | Promise<T> {
    const held = this.answers.get(key);
    if (held !== undefined) return held;
    const building = build().then(
      (answer) => {
        if (this.answers.get(key) === building) {
          if (this.kept(answer)) this.answers.set(key, answer);
          else this.answers.delete(key);
        }
        return answer;
      },
      (error: unknown) => {
        if (this.answers.get(key) === building) this.answers.delete(key);
        throw error;
      },
    );
    this.answers.set(key, building);
    return building;
  }

  /** The answers built and kept, not those being built. */
  *built(): IterableIterator<T> {
    for (const answer of this.answers.values()) if (!(answer instanceof Promise)) yield answer;
  }

  forget(): void {
    this.answers.clear();
  }
}
