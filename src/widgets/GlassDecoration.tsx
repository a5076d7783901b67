// The two card surfaces of the app: white on the light look, near-black on the
// dark one, each with a faint border and a soft drop shadow.

/** CSS properties, ready to spread into an `sx` or a `style`. */
export interface CardDecoration {
  readonly backgroundColor: string;
  readonly border: string;
  readonly borderRadius: string;
  readonly boxShadow: string;
}

const glassCard: CardDecoration = Object.freeze({
  backgroundColor: '#FFFFFF',
  border: '1px solid rgba(0, 0, 0, 0.0824)',
  borderRadius: '16px',
  boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.05)',
});

const glassCardDark: CardDecoration = Object.freeze({
  backgroundColor: '#1A1A1A',
  border: '1px solid rgba(255, 255, 255, 0.0824)',
  borderRadius: '16px',
  boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.1)',
});

export const GlassDecoration = {
  get glassCard(): CardDecoration {
    return glassCard;
  },
  get glassCardDark(): CardDecoration {
    return glassCardDark;
  },
  /** The decoration of the current look. */
  forMode(isDark: boolean): CardDecoration {
    return isDark ? glassCardDark : glassCard;
  },
} as const;
