// The phone scrolls nested lists itself (nestedScrollEnabled): nothing to hand over.
const keep = (): void => undefined;

export function useWheelHandOff(): (scrollView: unknown) => void {
  return keep;
}
