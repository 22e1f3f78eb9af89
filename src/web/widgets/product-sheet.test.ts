// The texts of a sheet.
import { describe, expect, it } from "vitest";
import { Product } from "../../domain/records.ts";
import { packLine, subUnitTexts } from "./product-sheet.tsx";

describe("sheet texts", () => {
  // A valid record with defaults; `over` is spread last, so a test names just the fields it is
  // about.
  const product = (over: Partial<ConstructorParameters<typeof Product>[0]>) =>
    new Product({
      discount: 0,
      name: "مكرونة",
      sellPrice: 10,
      typequantity: 4,
      quantity: 0,
      type: "شوال",
      type2: "كيس",
      inCart: false,
      lineTotal: 10,
      url: "",
      maxqunt: 5,
      collection: "مكرونة",
      id: 1,
      show: true,
      ...over,
    });

  // Each expected price is (price − discount) / inner units to one decimal, after a leading space:
  // (30 − 5) / 4 = 6.25 shows as 6.3. The last row has a discount above the price, and the sign is
  // kept.
  it.each([
    [10, 0, 4, " 2.5"],
    [30, 5, 4, " 6.3"],
    [100, 0, 3, " 33.3"],
    [10, 12, 4, " -0.5"],
  ])("price %d less %d over %d inner units shows %j", (sellPrice, discount, typequantity, text) => {
    expect(subUnitTexts(product({ sellPrice, discount, typequantity }))).toEqual([" ج ", text, " = الكيس  "]);
  });

  // A whole count keeps its ".0", as 20 does here.
  it("writes the pack line with the inner count in double text form", () => {
    expect(packLine(product({ typequantity: 20 }))).toBe("شوال = 20.0 كيس");
    expect(packLine(product({ typequantity: 2.5 }))).toBe("شوال = 2.5 كيس");
  });
});
