// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {SafeERC20} from "@openzeppelin/contracts/token/ERC20/utils/SafeERC20.sol";

interface IV3PoolMint {
    function token0() external view returns (address);
    function token1() external view returns (address);
    function mint(
        address recipient,
        int24 tickLower,
        int24 tickUpper,
        uint128 amount,
        bytes calldata data
    ) external returns (uint256 amount0, uint256 amount1);
}

/// @notice Adds liquidity to V3 pools through the pool's own `mint`, so seeding the devnet needs no
/// position manager. The caller owns the position and pays from balances it approved to this helper.
contract DevLiquidity {
    using SafeERC20 for IERC20;

    // The pool being minted into; only it may ask to be paid.
    address private pending;

    function addLiquidity(
        address pool,
        int24 tickLower,
        int24 tickUpper,
        uint128 liquidity
    ) external returns (uint256 amount0, uint256 amount1) {
        pending = pool;
        (amount0, amount1) = IV3PoolMint(pool).mint(
            msg.sender,
            tickLower,
            tickUpper,
            liquidity,
            abi.encode(msg.sender)
        );
        pending = address(0);
    }

    function uniswapV3MintCallback(
        uint256 amount0Owed,
        uint256 amount1Owed,
        bytes calldata data
    ) external {
        require(msg.sender == pending, "DevLiquidity: unexpected caller");
        address payer = abi.decode(data, (address));
        if (amount0Owed > 0)
            IERC20(IV3PoolMint(msg.sender).token0()).safeTransferFrom(
                payer,
                msg.sender,
                amount0Owed
            );
        if (amount1Owed > 0)
            IERC20(IV3PoolMint(msg.sender).token1()).safeTransferFrom(
                payer,
                msg.sender,
                amount1Owed
            );
    }
}
