/** Channel build settings: a channel build defines its own product key here (VITE_PACKAGE_PRODUCT_KEY). */
export const app_product_key: string | undefined = import.meta.env.VITE_PACKAGE_PRODUCT_KEY || undefined;
