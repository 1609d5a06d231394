// The check both editors of names and icons make before saving.

/** "Name is required" comes before "Please select an Icon"; null when both are given. */
export function nameAndIconProblem(name: unknown, icon: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'Name is required';
  if (typeof icon !== 'string' || icon.trim() === '') return 'Please select an Icon';
  return null;
}

export const NAME_MAX_LENGTH = 30;
