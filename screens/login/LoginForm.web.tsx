// The sign-in fields' container in a browser: a real form, so that password
// managers recognise the e-mail and password fields, offer to save them after a
// sign-in and fill them in next time.
import type { ReactNode } from 'react';

export interface LoginFormProps {
  children: ReactNode;
  onSubmit: () => void;
}

export function LoginForm({ children, onSubmit }: LoginFormProps) {
  return (
    <form
      data-testid="login-form"
      method="post"
      action="#"
      noValidate
      style={{ display: 'flex', flexDirection: 'column' }}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
