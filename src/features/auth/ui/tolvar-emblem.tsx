/** The school portal's emblem: a shield with the letter T, in the theme's primary colour. */
export function TolvarEmblem({ size = 84 }: { readonly size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 84 84" role="img" aria-label="Tolvar">
      <path
        d="M42 4l32 11v22c0 21-13.5 36-32 43C23.5 73 10 58 10 37V15z"
        fill="var(--mantine-primary-color-filled)"
      />
      <path
        d="M42 10l26 9v18c0 17.5-11 30-26 36-15-6-26-18.5-26-36V19z"
        fill="none"
        stroke="white"
        strokeOpacity={0.5}
        strokeWidth={2}
      />
      <path d="M27 27h30v8H46v27h-8V35H27z" fill="white" />
    </svg>
  );
}
