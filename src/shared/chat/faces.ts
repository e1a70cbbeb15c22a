/** One face of a group's avatar stack. */
export type Face = {
  readonly userId: number;
  readonly name: string;
  readonly avatar: string | null;
  readonly isAi: boolean;
};

export const STACK_FACES = 2;

/**
 * The faces after the reader's own: of the other members that have a name, the first agent, then the
 * people in member order, at most two.
 */
export function stackFaces(members: readonly Face[], me: number): Face[] {
  const others = members.filter((member) => member.userId !== me && member.name !== '');
  const agent = others.find((member) => member.isAi);
  const people = others.filter((member) => !member.isAi);
  return [...(agent === undefined ? [] : [agent]), ...people]
    .slice(0, STACK_FACES)
    .map(({ userId, name, avatar, isAi }) => ({ userId, name, avatar, isAi }));
}
