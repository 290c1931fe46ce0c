import { AppearanceApiException } from './appearance_api_exception';

/** What is wrong with a picked picture that its checks refused; another picture, not a retry, is the way on. */
export type PictureProblem = 'too_large' | 'too_many_pixels' | 'invalid' | 'unsupported' | 'animated';

const problems: Readonly<Record<string, PictureProblem>> = {
  image_too_large: 'too_large',
  processed_image_too_large: 'too_large',
  image_dimensions_too_large: 'too_many_pixels',
  invalid_image: 'invalid',
  unsupported_image: 'unsupported',
  animated_image_not_supported: 'animated',
};

/** The problem a picture code names; null for every other code. */
export function pictureProblemOf(code: string): PictureProblem | null {
  return Object.hasOwn(problems, code) ? (problems[code] ?? null) : null;
}

/** The problem of a failure of the picture checks; null for any other failure. */
export function pictureProblemOfError(error: unknown): PictureProblem | null {
  return error instanceof AppearanceApiException && error.statusCode === undefined
    ? pictureProblemOf(error.code)
    : null;
}
