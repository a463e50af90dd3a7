/** A program kept on the device: its name and its text, exactly as the chassis receives it. */
export type StoredProgram = { readonly id: number; readonly name: string; readonly text: string };

export type NewProgram = Omit<StoredProgram, 'id'>;

/** The device's program library, oldest first. */
export interface ProgramStore {
  list(): Promise<StoredProgram[]>;
  /** Adds every program or, when the store fails, none of them. */
  addAll(programs: readonly NewProgram[]): Promise<StoredProgram[]>;
  remove(id: number): Promise<void>;
}

export class MemoryProgramStore implements ProgramStore {
  private readonly rows = new Map<number, StoredProgram>();
  private nextId = 1;

  async list(): Promise<StoredProgram[]> {
    return [...this.rows.values()];
  }

  async addAll(programs: readonly NewProgram[]): Promise<StoredProgram[]> {
    const added = programs.map((p) => ({ id: this.nextId++, name: p.name, text: p.text }));
    for (const row of added) this.rows.set(row.id, row);
    return added;
  }

  async remove(id: number): Promise<void> {
    this.rows.delete(id);
  }
}
